import { randomUUID } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import {
  DownloadStatus,
  type CallbackHandle,
  type DownloadManager,
  type DownloadManagerOptions,
  type EnqueueRequest,
} from '../../platform/download-manager.ts';
import type { ConsoleLog } from '../../platform/console-log.ts';
import { startTypeScriptWorker } from '../ports/typescript-worker.ts';
import type { DownloadNotification, DownloadNotifications } from './download-notifications.ts';
import type { FromWorker, ToWorker, WorkerSettings } from './download-protocol.ts';
import { checkEnqueueRequest } from './enqueue-check.ts';
import { mimeTypeOf, type FileViewer } from './file-viewer.ts';

export interface WorkerDownloadManagerOptions {
  readonly log: ConsoleLog;
  readonly notifications?: DownloadNotifications;
  readonly viewer?: FileViewer;
  /** A task that requires storage that is not low fails when fewer bytes are free; 0: never low. */
  readonly lowStorageBytes?: number;
  readonly maxConcurrent?: number;
  readonly maxRedirects?: number;
  /** A transfer whose connection brings nothing for this long fails. */
  readonly idleTimeoutMs?: number;
  /** How long start-up and callback registration wait for the background context. */
  readonly answerTimeoutMs?: number;
}

interface Task {
  readonly id: string;
  readonly fileName: string;
  readonly target: string;
  readonly partPath: string;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  status: number;
  progress: number;
}

interface Waiting {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

const finalStatuses: ReadonlySet<number> = new Set([DownloadStatus.complete, DownloadStatus.failed]);

/**
 * The emulated device's download manager. Transfers and the app's update routine run in one
 * worker thread (the background context); the main thread keeps the record of every task, posts
 * its notification and opens finished files.
 */
export class WorkerDownloadManager implements DownloadManager {
  private readonly log: ConsoleLog;
  private readonly tasks = new Map<string, Task>();
  private readonly waiting = new Map<number, Waiting>();
  private worker: Worker | undefined;
  private starting: Promise<void> | undefined;
  private nextRequestId = 1;
  private closed = false;

  constructor(private readonly options: WorkerDownloadManagerOptions) {
    this.log = options.log;
  }

  initialize(options: DownloadManagerOptions): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The download manager is closed'));
    this.starting ??= this.start(options);
    return this.starting;
  }

  async registerCallback(handle: CallbackHandle): Promise<void> {
    const requestId = this.nextRequestId++;
    const answered = this.expect(requestId, `registering ${handle.exportPath.join('.')}`);
    this.post({
      type: 'registerCallback',
      requestId,
      handle: { moduleUrl: handle.moduleUrl, exportPath: [...handle.exportPath] },
    });
    return answered;
  }

  async enqueue(request: EnqueueRequest): Promise<string | undefined> {
    if (!this.worker) {
      this.log.log('Download refused: the download manager is not running');
      return undefined;
    }
    const check = await checkEnqueueRequest(request);
    if (!check.ok) {
      this.log.log(`Download refused: ${check.reason}`);
      return undefined;
    }
    if (!this.worker) {
      this.log.log('Download refused: the download manager is not running');
      return undefined;
    }
    const id = randomUUID();
    const task: Task = {
      id,
      fileName: basename(check.target),
      target: check.target,
      partPath: join(dirname(check.target), `.download-${id}.part`),
      showNotification: request.showNotification,
      openFileFromNotification: request.openFileFromNotification,
      status: DownloadStatus.enqueued,
      progress: 0,
    };
    this.tasks.set(id, task);
    this.post({
      type: 'start',
      job: {
        taskId: id,
        url: check.url,
        target: task.target,
        partPath: task.partPath,
        headers: { ...request.headers },
        lowStorageBytes: request.requiresStorageNotLow ? (this.options.lowStorageBytes ?? 0) : 0,
      },
    });
    return id;
  }

  async open(taskId: string): Promise<boolean> {
    const task = this.tasks.get(taskId);
    if (!task || task.status !== DownloadStatus.complete) {
      this.log.log(`Cannot open download ${taskId}: ${task ? 'it has not finished' : 'no such task'}`);
      return false;
    }
    const info = await stat(task.target).catch(() => undefined);
    if (!info?.isFile()) {
      this.log.log(`Cannot open download ${taskId}: ${task.target} is gone`);
      return false;
    }
    if (!this.options.viewer) {
      this.log.log(`Cannot open download ${taskId}: no application opens files`);
      return false;
    }
    try {
      this.options.viewer.view({ path: task.target, mimeType: mimeTypeOf(task.fileName) });
      return true;
    } catch (error) {
      this.log.log(`Cannot open download ${taskId}: ${(error as Error)?.message ?? String(error)}`);
      return false;
    }
  }

  /** A tap on a task's notification: opens the file of a finished task that asked for it. */
  async tapNotification(taskId: string): Promise<boolean> {
    const task = this.tasks.get(taskId);
    if (!task?.showNotification || !task.openFileFromNotification) return false;
    if (task.status !== DownloadStatus.complete) return false;
    return this.open(taskId);
  }

  /** The manager's record of a task: its status and progress, or undefined when unknown. */
  taskStatus(taskId: string): { readonly status: number; readonly progress: number } | undefined {
    const task = this.tasks.get(taskId);
    return task && { status: task.status, progress: task.progress };
  }

  /**
   * Stops every transfer, ends the background context and removes unfinished partial files.
   * Questions already put to the background context get a moment to be answered first, so that
   * an app shutting down right after its set-up does not see them fail.
   */
  async close(graceMs = 2_000): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.starting?.catch(() => {});
    const deadline = Date.now() + graceMs;
    while (this.waiting.size > 0 && this.worker && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const worker = this.worker;
    this.worker = undefined;
    for (const [, waiting] of this.waiting) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('The download manager is closed'));
    }
    this.waiting.clear();
    if (worker) {
      await this.stopWorker(worker);
      await worker.terminate();
    }
    await this.removeUnfinished();
  }

  private async start(options: DownloadManagerOptions): Promise<void> {
    const settings: WorkerSettings = {
      debug: options.debug,
      maxConcurrent: this.options.maxConcurrent ?? 3,
      maxRedirects: this.options.maxRedirects ?? 10,
      idleTimeoutMs: this.options.idleTimeoutMs ?? 30_000,
    };
    const worker = startTypeScriptWorker(new URL('./background-dispatcher.ts', import.meta.url), {
      workerData: settings,
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => fail(new Error('The download worker did not start')),
        this.answerTimeoutMs,
      );
      const fail = (error: Error): void => {
        clearTimeout(timer);
        worker.off('message', onReady);
        worker.terminate();
        reject(error);
      };
      const onReady = (message: FromWorker): void => {
        if (message.type !== 'ready') return;
        clearTimeout(timer);
        worker.off('error', fail);
        worker.off('message', onReady);
        resolve();
      };
      worker.on('message', onReady);
      worker.once('error', fail);
    });
    if (this.closed) {
      await worker.terminate();
      throw new Error('The download manager is closed');
    }
    this.worker = worker;
    worker.on('message', (message: FromWorker) => this.onMessage(message));
    worker.on('error', (error) => this.log.log(`The download worker failed: ${error.message}`));
    worker.on('exit', () => this.onWorkerExit(worker));
  }

  private get answerTimeoutMs(): number {
    return this.options.answerTimeoutMs ?? 10_000;
  }

  private onMessage(message: FromWorker): void {
    switch (message.type) {
      case 'update':
        this.record(message.taskId, message.status, message.progress);
        this.post({ type: 'recorded', seq: message.seq });
        return;
      case 'answer': {
        const waiting = this.waiting.get(message.requestId);
        if (!waiting) return;
        this.waiting.delete(message.requestId);
        clearTimeout(waiting.timer);
        if (message.error === undefined) waiting.resolve();
        else waiting.reject(new Error(message.error));
        return;
      }
      case 'log':
        this.log.log(message.line);
        return;
      default:
        return;
    }
  }

  private record(taskId: string, status: number, progress: number): void {
    const task = this.tasks.get(taskId);
    if (!task || finalStatuses.has(task.status)) return;
    task.status = status;
    task.progress = progress;
    if (!task.showNotification) return;
    const state: DownloadNotification['state'] =
      status === DownloadStatus.complete
        ? 'complete'
        : status === DownloadStatus.failed
          ? 'failed'
          : 'progress';
    this.options.notifications?.show({ taskId, title: task.fileName, state, progress });
  }

  /** A worker that ends on its own takes its unfinished tasks with it. */
  private onWorkerExit(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.log.log('The download worker stopped');
    for (const task of this.tasks.values()) {
      if (!finalStatuses.has(task.status)) this.record(task.id, DownloadStatus.failed, task.progress);
    }
    // Detached: nobody waits for the clean-up after a worker that is gone.
    this.removeUnfinished();
  }

  private async removeUnfinished(): Promise<void> {
    await Promise.all(
      [...this.tasks.values()]
        .filter((task) => task.status !== DownloadStatus.complete)
        .map((task) => rm(task.partPath, { force: true }).catch(() => {})),
    );
  }

  private stopWorker(worker: Worker): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        worker.off('message', onStopped);
        worker.off('exit', done);
        resolve();
      };
      const onStopped = (message: FromWorker): void => {
        if (message.type === 'stopped') done();
      };
      // A worker that does not answer is terminated all the same.
      const timer = setTimeout(done, 2000);
      worker.on('message', onStopped);
      worker.on('exit', done);
      worker.postMessage({ type: 'stop' } satisfies ToWorker);
    });
  }

  private expect(requestId: number, what: string): Promise<void> {
    if (!this.worker) return Promise.reject(new Error('The download manager is not running'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(requestId);
        reject(new Error(`The download worker did not answer (${what})`));
      }, this.answerTimeoutMs);
      this.waiting.set(requestId, { resolve, reject, timer });
    });
  }

  private post(message: ToWorker): void {
    this.worker?.postMessage(message);
  }
}
