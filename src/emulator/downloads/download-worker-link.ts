import type { Worker } from 'node:worker_threads';
import type { CallbackHandle } from '../../platform/download-manager.ts';
import { defaultMaxConcurrent, type WorkerDownloadManagerOptions } from './download-manager-options.ts';
import type { FromWorker, ToWorker, WorkerSettings } from './download-protocol.ts';
import { resolveRoutine } from './download-routine.ts';
import { downloadUserAgent } from './download-user-agent.ts';
import { startDownloadWorker, stopDownloadWorker } from './download-worker-thread.ts';
import { WorkerQuestions } from './worker-questions.ts';

export interface WorkerLinkEvents {
  readonly message: (message: FromWorker) => void;
  /** The worker ended on its own, without being asked to. */
  readonly exited: () => void;
}

/**
 * The main thread's side of the background context: its thread from start to end, and the
 * questions put to it. The thread starts on first use (a download, or a task to take up): a
 * device that downloads nothing does without it.
 */
export class DownloadWorkerLink {
  private readonly questions = new WorkerQuestions();
  private worker: Worker | undefined;
  private workerStart: Promise<void> | undefined;
  private settings: WorkerSettings | undefined;
  // Registered before the worker started: checked here, handed to the worker as it starts.
  private callback: CallbackHandle | undefined;
  private isClosed = false;

  constructor(
    private readonly options: WorkerDownloadManagerOptions,
    private readonly events: WorkerLinkEvents,
  ) {}

  /** The manager is initialized: from now on a use starts the worker. */
  configure(debug: 0 | 1): void {
    this.settings = {
      debug,
      maxConcurrent: this.options.maxConcurrent ?? defaultMaxConcurrent,
      maxRedirects: this.options.maxRedirects ?? 10,
      stallTimeoutMs: this.options.stallTimeoutMs ?? 30_000,
      retryDelaysMs: this.options.retryDelaysMs ?? [1_000, 2_000, 4_000, 8_000, 16_000],
      userAgent: this.options.userAgent ?? downloadUserAgent(),
    };
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Whether the worker runs now. */
  get alive(): boolean {
    return this.worker !== undefined;
  }

  /** Starts the worker on first use; false when it cannot run. */
  running(): Promise<boolean> {
    if (!this.settings || this.isClosed) return Promise.resolve(false);
    return this.start().then(
      () => this.worker !== undefined,
      () => false,
    );
  }

  start(): Promise<void> {
    this.workerStart ??= this.boot();
    return this.workerStart;
  }

  async register(handle: CallbackHandle): Promise<void> {
    if (!this.settings || this.isClosed) throw new Error('The download manager is not running');
    if (!this.workerStart) {
      await resolveRoutine(handle);
      if (!this.workerStart) {
        this.callback = handle;
        return;
      }
    }
    await this.workerStart;
    await this.registerInWorker(handle);
  }

  /** The app's process ended: the worker forgets its routine. */
  unregister(): void {
    this.callback = undefined;
    this.post({ type: 'unregisterCallback' });
  }

  answer(requestId: number, error: string | undefined): void {
    this.questions.answer(requestId, error);
  }

  post(message: ToWorker): void {
    this.worker?.postMessage(message);
  }

  /** No worker starts from now on. */
  close(): void {
    this.isClosed = true;
  }

  /**
   * Stops the worker's transfers and ends its thread. Questions already put to it get
   * `graceMs` to be answered first, so that an app shutting down right after its set-up does
   * not see them fail.
   */
  async end(graceMs: number): Promise<void> {
    await this.workerStart?.catch(() => {});
    const deadline = Date.now() + graceMs;
    while (this.questions.open > 0 && this.worker && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const worker = this.worker;
    this.worker = undefined;
    this.questions.failAll(new Error('The download manager is closed'));
    if (worker) {
      await stopDownloadWorker(worker);
      await worker.terminate();
    }
  }

  private get answerTimeoutMs(): number {
    return this.options.answerTimeoutMs ?? 10_000;
  }

  private async boot(): Promise<void> {
    const worker = await startDownloadWorker(this.settings, this.answerTimeoutMs, this.options.bundler);
    if (this.isClosed) {
      await worker.terminate();
      throw new Error('The download manager is closed');
    }
    this.worker = worker;
    worker.on('message', (message: FromWorker) => this.events.message(message));
    worker.on('error', (error) => this.options.log.log(`The download worker failed: ${error.message}`));
    worker.on('exit', () => this.onExit(worker));
    if (this.callback) await this.registerInWorker(this.callback);
  }

  private registerInWorker(handle: CallbackHandle): Promise<void> {
    if (!this.worker) return Promise.reject(new Error('The download manager is not running'));
    const what = `registering ${handle.exportPath.join('.')}`;
    const { requestId, answered } = this.questions.ask(what, this.answerTimeoutMs);
    this.post({
      type: 'registerCallback',
      requestId,
      handle: { moduleUrl: handle.moduleUrl, exportPath: [...handle.exportPath] },
    });
    return answered;
  }

  /** A worker that ends on its own takes its unfinished tasks with it. */
  private onExit(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.options.log.log('The download worker stopped');
    this.events.exited();
  }
}
