import type {
  CallbackHandle,
  CompletedDownloadRequest,
  DownloadManager,
  DownloadManagerOptions,
  EnqueueRequest,
} from '../../src/platform/download-manager.ts';
import type { ConsoleLog } from '../../src/platform/console-log.ts';
import type { CallRecord } from './call-record.ts';

/** Finds the routine a handle names, as the device's background context does, or fails saying why. */
async function findRoutine(handle: CallbackHandle): Promise<void> {
  if (new URL(handle.moduleUrl).protocol !== 'file:')
    throw new Error(`The routine's module is not a local file: ${handle.moduleUrl}`);
  let value: unknown = await import(handle.moduleUrl);
  for (const key of handle.exportPath) {
    if (
      (typeof value !== 'object' && typeof value !== 'function') ||
      value === null ||
      !Object.hasOwn(value, key)
    )
      throw new Error(`The routine ${handle.exportPath.join('.')} is not in ${handle.moduleUrl}`);
    value = (value as Record<string, unknown>)[key];
  }
  if (typeof value !== 'function') throw new Error(`${handle.exportPath.join('.')} is not a routine`);
}

/**
 * Takes tasks only once initialized and opens only those a test has finished, as the device's
 * manager does; what it answers can be scripted beyond that.
 */
export class FakeDownloadManager implements DownloadManager {
  readonly enqueued: EnqueueRequest[] = [];
  readonly completed: CompletedDownloadRequest[] = [];
  /** Tasks whose transfer a test has let complete. */
  readonly finished = new Set<string>();
  handle: CallbackHandle | undefined;
  running = false;
  onInitialize: () => Promise<void> = async () => {};
  onEnqueue: (request: EnqueueRequest) => Promise<string | undefined> = async () =>
    `task-${this.enqueued.length}`;
  onOpen: (taskId: string) => Promise<boolean> = async (taskId) => this.finished.has(taskId);
  constructor(
    private readonly record: CallRecord,
    private readonly log: ConsoleLog = { log: () => {} },
  ) {}

  async initialize(options: DownloadManagerOptions): Promise<void> {
    this.record.add('downloads.initialize', options);
    await this.onInitialize();
    this.running = true;
  }

  async registerCallback(handle: CallbackHandle): Promise<void> {
    this.record.add('downloads.registerCallback', handle);
    if (!this.running) throw new Error('The download manager is not running');
    await findRoutine(handle);
    this.handle = handle;
  }

  async enqueue(request: EnqueueRequest): Promise<string | undefined> {
    this.record.add('downloads.enqueue', request);
    this.enqueued.push(request);
    if (!this.running) {
      this.log.log('Download refused: the download manager is not running');
      return undefined;
    }
    return this.onEnqueue(request);
  }

  async addCompletedDownload(request: CompletedDownloadRequest): Promise<string | undefined> {
    this.record.add('downloads.addCompletedDownload', request);
    this.completed.push(request);
    if (!this.running) {
      this.log.log('Download refused: the download manager is not running');
      return undefined;
    }
    return `task-${this.enqueued.length + this.completed.length}`;
  }

  open(taskId: string): Promise<boolean> {
    this.record.add('downloads.open', taskId);
    return this.onOpen(taskId);
  }

  finish(taskId: string): void {
    this.finished.add(taskId);
  }
}
