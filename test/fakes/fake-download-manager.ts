import type {
  CallbackHandle,
  CompletedDownloadRequest,
  DownloadManager,
  DownloadManagerOptions,
  EnqueueRequest,
} from '../../src/platform/download-manager.ts';
import type { ConsoleLog } from '../../src/platform/console-log.ts';
import { resolveRoutine } from '../../src/emulator/downloads/download-routine.ts';
import type { CallRecord } from './call-record.ts';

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
    await resolveRoutine(handle);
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
      // The file is the manager's once handed over: a refused one is let go, as the device does.
      await request.file.close().catch(() => {});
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
