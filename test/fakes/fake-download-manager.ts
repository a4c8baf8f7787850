import type {
  CallbackHandle,
  DownloadManager,
  DownloadManagerOptions,
  EnqueueRequest,
} from '../../src/platform/download-manager.ts';
import type { CallRecord } from './call-record.ts';

export class FakeDownloadManager implements DownloadManager {
  readonly enqueued: EnqueueRequest[] = [];
  handle: CallbackHandle | undefined;
  onInitialize: () => Promise<void> = async () => {};
  onEnqueue: (request: EnqueueRequest) => Promise<string | undefined> = async () =>
    `task-${this.enqueued.length}`;
  onOpen: (taskId: string) => Promise<boolean> = async () => true;
  constructor(private readonly record: CallRecord) {}

  initialize(options: DownloadManagerOptions): Promise<void> {
    this.record.add('downloads.initialize', options);
    return this.onInitialize();
  }

  async registerCallback(handle: CallbackHandle): Promise<void> {
    this.record.add('downloads.registerCallback', handle);
    this.handle = handle;
  }

  enqueue(request: EnqueueRequest): Promise<string | undefined> {
    this.record.add('downloads.enqueue', request);
    this.enqueued.push(request);
    return this.onEnqueue(request);
  }

  open(taskId: string): Promise<boolean> {
    this.record.add('downloads.open', taskId);
    return this.onOpen(taskId);
  }
}
