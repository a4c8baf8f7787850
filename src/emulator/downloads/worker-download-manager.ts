import { randomUUID } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { Worker } from 'node:worker_threads';
import {
  DownloadStatus,
  type CallbackHandle,
  type CompletedDownloadRequest,
  type DownloadManager,
  type DownloadManagerOptions,
  type EnqueueRequest,
} from '../../platform/download-manager.ts';
import type { ConsoleLog } from '../../platform/console-log.ts';
import { DownloadJournal, type JournalEntry } from './download-journal.ts';
import type { WorkerDownloadManagerOptions } from './download-manager-options.ts';
import type { FromWorker, ResumeInfo, ToWorker, TransferJob, WorkerSettings } from './download-protocol.ts';
import {
  finalStatuses,
  isPaused,
  pageFileTaskOf,
  taskOf,
  unfetchableTaskOf,
  type Task,
} from './download-task.ts';
import { removeStrayPartFiles } from './stray-part-files.ts';
import { startDownloadWorker, stopDownloadWorker } from './download-worker-thread.ts';
import { checkEnqueueRequest, checkSaveTarget } from './enqueue-check.ts';
import { NameReservations } from './name-reservations.ts';
import { closingReason, savePageFile } from './page-file-saving.ts';
import { notificationOf } from './task-notification.ts';
import { WorkerQuestions } from './worker-questions.ts';
import { openFinishedFile } from './finished-file-opening.ts';
import { resolveRoutine } from './download-routine.ts';
import { downloadUserAgent } from './download-user-agent.ts';
import { savedName } from './file-naming.ts';
import { loggedPath } from '../../shared/log-redaction.ts';

/** Why a task for a form's answer fails before any request. */
export const formAnswerReason = "the page's form answer cannot be downloaded again (POST)";

/**
 * The emulated device's download manager. Transfers and the app's update routine run in one
 * worker thread (the background context); the main thread keeps the record of every task, posts
 * its notification and opens finished files.
 */
export class WorkerDownloadManager implements DownloadManager {
  private readonly log: ConsoleLog;
  private readonly tasks = new Map<string, Task>();
  private readonly questions = new WorkerQuestions();
  private worker: Worker | undefined;
  private starting: Promise<void> | undefined;
  // The worker starts on first use (a download, or a task to take up): a device that downloads
  // nothing does without its thread.
  private workerStart: Promise<void> | undefined;
  private settings: WorkerSettings | undefined;
  // Registered before the worker started: checked here, handed to the worker as it starts.
  private callback: CallbackHandle | undefined;
  private closed = false;
  private readonly names = new NameReservations();
  private readonly journal: DownloadJournal | undefined;
  private readonly pageFilesSaving = new Map<string, Promise<void>>();

  constructor(private readonly options: WorkerDownloadManagerOptions) {
    this.log = options.log;
    this.journal = options.journal
      ? new DownloadJournal(options.journal.path, options.journal.downloadFolder, options.log)
      : undefined;
  }

  initialize(options: DownloadManagerOptions): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The download manager is closed'));
    this.starting ??= this.start(options);
    return this.starting;
  }

  async registerCallback(handle: CallbackHandle): Promise<void> {
    if (!this.settings || this.closed) throw new Error('The download manager is not running');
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

  async enqueue(request: EnqueueRequest): Promise<string | undefined> {
    // The worker boots while the request is checked.
    const running = this.workerRunning();
    const check = await checkEnqueueRequest(request);
    if (!(await running)) {
      this.log.log('Download refused: the download manager is not running');
      return undefined;
    }
    if (!check.ok && 'unfetchable' in check) return this.failAtOnce(request, check.reason);
    if (!check.ok) {
      this.log.log(`Download refused: ${check.reason}`);
      return undefined;
    }
    if (this.options.formAnswers?.take(check.url)) return this.failAtOnce(request, formAnswerReason);
    const fileName = savedName(basename(check.target));
    const target = await this.names.reserve(dirname(check.target), fileName);
    if (!this.worker) {
      this.names.release(target);
      this.log.log('Download refused: the download manager is not running');
      return undefined;
    }
    const id = randomUUID();
    const entry: JournalEntry = {
      taskId: id,
      url: check.url,
      target,
      fileName,
      partPath: join(dirname(target), `.download-${id}.part`),
      headers: { ...request.headers },
      lowStorageBytes: request.requiresStorageNotLow ? (this.options.lowStorageBytes ?? 0) : 0,
      showNotification: request.showNotification,
      openFileFromNotification: request.openFileFromNotification,
    };
    this.tasks.set(id, taskOf(entry));
    if (!this.isJournaled(target)) {
      this.post({ type: 'start', job: this.jobOf(entry) });
      return id;
    }
    // The request goes out while the entry is written; the worker opens the partial file only
    // once it is on record, so no stop can leave a file nobody knows of.
    this.post({ type: 'start', job: this.jobOf(entry), unrecorded: true });
    await this.journal!.put(entry);
    this.post({ type: 'journaled', taskId: id });
    return id;
  }

  async addCompletedDownload(request: CompletedDownloadRequest): Promise<string | undefined> {
    const refuse = async (reason: string): Promise<undefined> => {
      this.log.log(`Download refused: ${reason}`);
      await request.file.close().catch(() => {});
      return undefined;
    };
    if (!(await this.workerRunning())) return refuse('the download manager is not running');
    const check = await checkSaveTarget(request.savedDir, request.fileName);
    if (!check.ok) return refuse(check.reason);
    const fileName = savedName(basename(check.target));
    const target = await this.names.reserve(dirname(check.target), fileName);
    const id = randomUUID();
    const controller = new AbortController();
    this.tasks.set(id, pageFileTaskOf(id, target, request, controller));
    this.post({ type: 'report', taskId: id, status: DownloadStatus.enqueued, progress: 0 });
    // Detached on purpose: the app hears of the task at once and of its end through its routine.
    const task = this.tasks.get(id)!;
    const saving = savePageFile(
      request.file,
      {
        id,
        partPath: task.partPath!,
        target: task.target,
        fileName,
        keepFreeBytes: request.requiresStorageNotLow ? (this.options.lowStorageBytes ?? 0) : 0,
        progress: () => task.progress,
        report: (status, progress, extra = {}) =>
          this.post({ type: 'report', taskId: id, status, progress, ...extra }),
        log: (line) => this.log.log(line),
      },
      controller.signal,
    ).finally(() => this.pageFilesSaving.delete(id));
    this.pageFilesSaving.set(id, saving);
    return id;
  }

  /** Ends an unfinished task and removes what it has; false when it has ended already. */
  cancel(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task || finalStatuses.has(task.status)) return false;
    if (task.pageFile) task.pageFile.abort();
    else if (task.partPath) this.post({ type: 'cancel', taskId });
    else return false;
    return true;
  }

  /** Starts a failed download again from its address; false when it did not fail or cannot be fetched. */
  async retry(taskId: string): Promise<boolean> {
    const task = this.tasks.get(taskId);
    if (!task?.entry || task.status !== DownloadStatus.failed || !(await this.workerRunning())) return false;
    const { resume: _stale, ...before } = task.entry;
    const target = await this.names.reserve(dirname(before.target), before.fileName);
    const entry: JournalEntry = { ...before, target };
    this.tasks.set(taskId, taskOf(entry));
    if (this.isJournaled(target)) await this.journal!.put(entry);
    this.post({ type: 'start', job: this.jobOf(entry) });
    return true;
  }

  /** Ends the app's hold on the manager; transfers go on and a new process may register. */
  appEnded(): void {
    this.callback = undefined;
    this.post({ type: 'unregisterCallback' });
  }

  /** Holds a running or waiting task, keeping what it has; false when there is nothing to pause. */
  pause(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task?.partPath || task.pageFile || finalStatuses.has(task.status) || isPaused(task)) return false;
    this.post({ type: 'pause', taskId });
    return true;
  }

  /** Goes on with a paused task, from where it stopped when the server allows. */
  resume(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task || !isPaused(task)) return false;
    this.post({ type: 'resume', taskId });
    return true;
  }

  /** Clears a finished task's notification; false while the task runs (or has none). */
  clearNotification(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task?.showNotification || !finalStatuses.has(task.status)) return false;
    this.options.notifications?.clear?.(taskId);
    return true;
  }

  open(taskId: string): Promise<boolean> {
    return openFinishedFile(taskId, this.tasks.get(taskId), this.options.viewer, this.log);
  }

  /** A tap on a task's notification: opens the file of a finished task that asked for it. */
  async tapNotification(taskId: string): Promise<boolean> {
    const task = this.tasks.get(taskId);
    if (!task?.showNotification || !task.openFileFromNotification) return false;
    if (task.status !== DownloadStatus.complete) return false;
    return this.open(taskId);
  }

  /** The manager's record of a task: its status and progress, or undefined when unknown. */
  taskStatus(
    taskId: string,
  ):
    | { readonly status: number; readonly progress: number; readonly path: string; readonly reason?: string }
    | undefined {
    const task = this.tasks.get(taskId);
    return (
      task && {
        status: task.status,
        progress: task.progress,
        path: task.target,
        ...(task.reason !== undefined ? { reason: task.reason } : {}),
      }
    );
  }

  /**
   * Stops every transfer and ends the background context. Unfinished partial files stay for the
   * next start when there is a journal, and are removed when there is none.
   * Questions already put to the background context get a moment to be answered first, so that
   * an app shutting down right after its set-up does not see them fail.
   */
  async close(graceMs = 2_000): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.starting?.catch(() => {});
    for (const task of this.tasks.values()) task.pageFile?.abort(closingReason);
    await Promise.all(this.pageFilesSaving.values());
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
    if (this.journal) await this.journal.settled();
    else await this.removeUnfinished();
  }

  private async start(options: DownloadManagerOptions): Promise<void> {
    this.settings = {
      debug: options.debug,
      maxConcurrent: this.options.maxConcurrent ?? 3,
      maxRedirects: this.options.maxRedirects ?? 10,
      stallTimeoutMs: this.options.stallTimeoutMs ?? 30_000,
      retryDelaysMs: this.options.retryDelaysMs ?? [1_000, 2_000, 4_000, 8_000, 16_000],
      userAgent: this.options.userAgent ?? downloadUserAgent(),
    };
    await this.recover(options.debug);
  }

  /** Starts the worker on first use; false when it cannot run. */
  private workerRunning(): Promise<boolean> {
    if (!this.settings || this.closed) return Promise.resolve(false);
    return this.startWorker().then(
      () => this.worker !== undefined,
      () => false,
    );
  }

  private startWorker(): Promise<void> {
    this.workerStart ??= this.bootWorker();
    return this.workerStart;
  }

  private async bootWorker(): Promise<void> {
    const worker = await startDownloadWorker(this.settings, this.answerTimeoutMs);
    if (this.closed) {
      await worker.terminate();
      throw new Error('The download manager is closed');
    }
    this.worker = worker;
    worker.on('message', (message: FromWorker) => this.onMessage(message));
    worker.on('error', (error) => this.log.log(`The download worker failed: ${error.message}`));
    worker.on('exit', () => this.onWorkerExit(worker));
    if (this.callback) await this.registerInWorker(this.callback);
  }

  /** Takes up what a previous run of the device left unfinished. */
  private async recover(debug: 0 | 1): Promise<void> {
    if (!this.journal) return;
    const { tasks, read } = await this.journal.load();
    if (tasks.length > 0) await this.startWorker();
    // A record that could not be read may hold the partial files there: they stay with it.
    if (read) await removeStrayPartFiles(this.journal.downloadFolder, tasks);
    for (const entry of tasks) {
      const folder = dirname(entry.target);
      this.tasks.set(entry.taskId, taskOf(entry));
      await this.journal.put(entry);
      const info = await stat(folder).catch(() => undefined);
      if (!info?.isDirectory()) {
        this.finishWithoutWorker(entry.taskId, 'the download folder is gone');
        continue;
      }
      this.names.hold(entry.target);
      if (this.options.notifications && entry.showNotification) this.notify(this.tasks.get(entry.taskId)!);
      if (debug) this.log.log(`Download ${entry.taskId} taken up again: ${loggedPath(entry.target)}`);
      this.post({ type: 'start', job: this.jobOf(entry) });
    }
  }

  private jobOf(entry: JournalEntry): TransferJob {
    return {
      taskId: entry.taskId,
      url: entry.url,
      target: entry.target,
      fileName: entry.fileName,
      partPath: entry.partPath,
      headers: entry.headers,
      lowStorageBytes: entry.lowStorageBytes,
      keepPartialOnStop: this.isJournaled(entry.target),
      ...(entry.resume ? { resume: entry.resume } : {}),
    };
  }

  /** Whether the task outlives a stop of the device: only inside the folder the journal trusts. */
  private isJournaled(target: string): boolean {
    if (!this.journal) return false;
    const folder = resolve(this.journal.downloadFolder);
    return target.startsWith(folder.endsWith(sep) ? folder : folder + sep);
  }

  /** A task for an address the manager cannot fetch: it exists, and fails saying why. */
  private failAtOnce(request: EnqueueRequest, reason: string): string {
    const id = randomUUID();
    this.tasks.set(id, unfetchableTaskOf(id, request));
    this.post({ type: 'fail', taskId: id, reason });
    return id;
  }

  private finishWithoutWorker(taskId: string, reason: string): void {
    const task = this.tasks.get(taskId);
    if (!task) return;
    this.record(taskId, DownloadStatus.failed, task.progress, { reason });
    this.log.log(`Download ${taskId} failed: ${reason}`);
    if (task.partPath) rm(task.partPath, { force: true }).catch(() => {});
  }

  private get answerTimeoutMs(): number {
    return this.options.answerTimeoutMs ?? 10_000;
  }

  private onMessage(message: FromWorker): void {
    switch (message.type) {
      case 'update':
        this.record(message.taskId, message.status, message.progress, message);
        this.post({ type: 'recorded', seq: message.seq });
        return;
      case 'resumable':
        this.rememberResume(message.taskId, message.info);
        return;
      case 'answer':
        this.questions.answer(message.requestId, message.error);
        return;
      case 'log':
        this.log.log(message.line);
        return;
      case 'cookieQuery':
        // Detached: the answer goes back as a message; a store that fails sends no cookies.
        void this.answerCookieQuery(message.queryId, message.url, message.crossSite);
        return;
      default:
        return;
    }
  }

  private record(
    taskId: string,
    status: number,
    progress: number,
    extra: { readonly reason?: string; readonly savedAs?: string; readonly mimeType?: string } = {},
  ): void {
    const task = this.tasks.get(taskId);
    if (!task || finalStatuses.has(task.status)) return;
    task.status = status;
    task.progress = progress;
    // Paused without a reason: held on purpose, not waiting to retry.
    if (extra.reason !== undefined || status === DownloadStatus.paused) task.reason = extra.reason;
    if (extra.savedAs !== undefined) {
      task.target = extra.savedAs;
      task.fileName = basename(extra.savedAs);
    }
    if (extra.mimeType !== undefined) task.mimeType = extra.mimeType;
    if (finalStatuses.has(status)) {
      if (task.reserved) this.names.release(task.reserved);
      this.journal?.remove(taskId);
    }
    // A cancelled download's notification goes, as on a phone.
    if (status === DownloadStatus.canceled) this.options.notifications?.clear?.(taskId);
    else this.notify(task);
  }

  private notify(task: Task): void {
    if (!task.showNotification) return;
    this.options.notifications?.show(notificationOf(task));
    if (task.status === DownloadStatus.running || task.status === DownloadStatus.enqueued)
      task.reason = undefined;
  }

  private async answerCookieQuery(queryId: number, url: string, crossSite: boolean): Promise<void> {
    const header = await this.options.cookies?.cookieHeader(url, { crossSite }).catch(() => undefined);
    this.post({ type: 'cookies', queryId, ...(header !== undefined ? { header } : {}) });
  }

  private rememberResume(taskId: string, info: ResumeInfo): void {
    if (!this.tasks.has(taskId)) return;
    this.journal?.update(taskId, { resume: info });
  }

  /** A worker that ends on its own takes its unfinished tasks with it. */
  private onWorkerExit(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.log.log('The download worker stopped');
    for (const task of this.tasks.values()) {
      if (!finalStatuses.has(task.status)) {
        this.record(task.id, DownloadStatus.failed, task.progress, {
          reason: 'the download service stopped',
        });
      }
    }
    // Detached: nobody waits for the clean-up after a worker that is gone.
    this.removeUnfinished();
  }

  private async removeUnfinished(): Promise<void> {
    await Promise.all(
      [...this.tasks.values()]
        .filter((task) => task.status !== DownloadStatus.complete && task.partPath)
        .map((task) => rm(task.partPath!, { force: true }).catch(() => {})),
    );
  }

  private post(message: ToWorker): void {
    this.worker?.postMessage(message);
  }
}
