import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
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
import { startTypeScriptWorker } from '../ports/typescript-worker.ts';
import { DownloadJournal, type JournalEntry } from './download-journal.ts';
import type {
  DownloadNotification,
  DownloadNotifications,
  NotificationAction,
} from './download-notifications.ts';
import type { FromWorker, ResumeInfo, ToWorker, TransferJob, WorkerSettings } from './download-protocol.ts';
import { checkEnqueueRequest, checkSaveTarget } from './enqueue-check.ts';
import { saveWithoutReplacing } from './save-without-replacing.ts';
import { formatBytes } from './transfer-texts.ts';
import { ProgressThrottle } from './progress-throttle.ts';
import { freeBytes } from '../os/services/storage-space.ts';
import { resolveRoutine } from './download-routine.ts';
import { downloadUserAgent } from './download-user-agent.ts';
import { savedName } from './file-naming.ts';
import { mimeTypeOf } from '../os/services/file-types.ts';
import type { FileViewer } from './file-opener.ts';
import { loggedPath } from '../../shared/log-redaction.ts';

export interface WorkerDownloadManagerOptions {
  readonly log: ConsoleLog;
  readonly notifications?: DownloadNotifications;
  readonly viewer?: FileViewer;
  /** A task that requires storage that is not low fails when fewer bytes are free; 0: never low. */
  readonly lowStorageBytes?: number;
  readonly maxConcurrent?: number;
  readonly maxRedirects?: number;
  /** A connection that brings nothing for this long is given up and tried again; 30 s. */
  readonly stallTimeoutMs?: number;
  /** The waits before the retries of an interrupted transfer; five, from 1 s doubling. */
  readonly retryDelaysMs?: readonly number[];
  /**
   * Where unfinished tasks are recorded (`path`, in the device folder), so that a device stopped
   * in any way resumes them at its next start; only tasks saved inside `downloadFolder` are.
   * Without it a stop ends them and removes their files.
   */
  readonly journal?: { readonly path: string; readonly downloadFolder: string };
  /**
   * The web view's cookies, asked again for every redirect's address; without it a redirect
   * takes no cookies along.
   */
  readonly cookies?: HopCookieStore;
  /**
   * Addresses the web view received as the answer to a form's POST: such a task fails at once,
   * as no GET brings that answer again.
   */
  readonly formAnswers?: { take(url: string): boolean };
  /** What the manager says it is to servers; Android's download manager's by default. */
  readonly userAgent?: string;
  /** How long start-up and callback registration wait for the background context. */
  readonly answerTimeoutMs?: number;
}

/** A cookie store that can leave out SameSite=Strict cookies for a request another site led to. */
export interface HopCookieStore {
  cookieHeader(url: string, request?: { readonly crossSite: boolean }): Promise<string | undefined>;
}

interface Task {
  readonly id: string;
  /** The name the file is (to be) saved under. */
  fileName: string;
  target: string;
  /** The target as reserved at enqueue, held until the task ends. */
  readonly reserved: string | undefined;
  readonly partPath: string | undefined;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  status: number;
  progress: number;
  reason?: string;
  /** A fetched task's record, from which a retry starts it again. */
  readonly entry?: JournalEntry;
  /** A file the page made, read by this thread: its reading stops on abort. */
  readonly pageFile?: AbortController;
}

interface Waiting {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** Why a task for a form's answer fails before any request. */
export const formAnswerReason = "the page's form answer cannot be downloaded again (POST)";

const finalStatuses: ReadonlySet<number> = new Set([
  DownloadStatus.complete,
  DownloadStatus.failed,
  DownloadStatus.canceled,
]);

/** The largest file a page can hand over; it passes through the view's script channel. */
export const pageFileLimitBytes = 512 * 1024 * 1024;
// A piece per round trip to the page: larger pieces leave more garbage between collections
// (measured on a 300 MiB file: +72 MiB at 512 KiB, +91 MiB at 1 MiB, +119 MiB at 2 MiB).
const pageFilePieceBytes = 512 * 1024;
// The abort reason of a page file's reading at the manager's close: nothing more is reported.
const closingReason = 'closing';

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
  // The worker starts on first use (a download, or a task to take up): a device that downloads
  // nothing does without its thread.
  private workerStart: Promise<void> | undefined;
  private settings: WorkerSettings | undefined;
  // Registered before the worker started: checked here, handed to the worker as it starts.
  private callback: CallbackHandle | undefined;
  private nextRequestId = 1;
  private closed = false;
  // Names given to unfinished tasks: a second task for the same target takes the next number.
  private readonly reservedNames = new Set<string>();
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
    const target = await this.reserveName(dirname(check.target), fileName);
    if (!this.worker) {
      this.reservedNames.delete(target);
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
    this.tasks.set(id, this.taskOf(entry));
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
    const target = await this.reserveName(dirname(check.target), fileName);
    const id = randomUUID();
    const controller = new AbortController();
    this.tasks.set(id, {
      id,
      fileName: basename(target),
      target,
      reserved: target,
      partPath: join(dirname(target), `.download-${id}.part`),
      showNotification: request.showNotification,
      openFileFromNotification: request.openFileFromNotification,
      status: DownloadStatus.enqueued,
      progress: 0,
      pageFile: controller,
    });
    this.post({ type: 'report', taskId: id, status: DownloadStatus.enqueued, progress: 0 });
    // Detached on purpose: the app hears of the task at once and of its end through its routine.
    const saving = this.savePageFile(id, request, fileName, controller.signal).finally(() =>
      this.pageFilesSaving.delete(id),
    );
    this.pageFilesSaving.set(id, saving);
    return id;
  }

  /**
   * Reads a page's file piece by piece into its partial file and gives it its name once whole;
   * whatever ends it otherwise removes the partial file.
   */
  private async savePageFile(
    taskId: string,
    request: CompletedDownloadRequest,
    fileName: string,
    signal: AbortSignal,
  ): Promise<void> {
    const task = this.tasks.get(taskId)!;
    const partPath = task.partPath!;
    const report = (status: number, progress: number, extra: { reason?: string; savedAs?: string } = {}) =>
      this.post({ type: 'report', taskId, status, progress, ...extra });
    let handle: FileHandle | undefined;
    try {
      const { size } = request.file;
      const limit = `the page's file is larger than ${formatBytes(pageFileLimitBytes)}`;
      if (size !== undefined && size > pageFileLimitBytes) throw new Error(limit);
      const keepFree = request.requiresStorageNotLow ? (this.options.lowStorageBytes ?? 0) : 0;
      const free = await freeBytes(dirname(partPath));
      if (keepFree > 0 && free < keepFree) throw new Error(`storage is low (${formatBytes(free)} free)`);
      if (size !== undefined && size > free - keepFree) {
        throw new Error(
          `not enough storage: the file needs ${formatBytes(size)}, ${formatBytes(free)} are free`,
        );
      }
      const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
      handle = await open(partPath, flags, 0o644);
      report(DownloadStatus.running, 0);
      const throttle = new ProgressThrottle();
      let received = 0;
      for (;;) {
        if (signal.aborted) throw new Error('canceled');
        const piece = await request.file.read(pageFilePieceBytes);
        if (piece.length === 0) break;
        received += piece.length;
        if (received > pageFileLimitBytes) throw new Error(limit);
        for (let at = 0; at < piece.length;) at += (await handle.write(piece, at)).bytesWritten;
        const progress = throttle.next(received, size);
        if (progress !== undefined) report(DownloadStatus.running, progress);
      }
      if (size !== undefined && received !== size) {
        throw new Error(`the page handed over ${received} of ${size} bytes`);
      }
      await handle.sync();
      await handle.close();
      handle = undefined;
      if (signal.aborted) throw new Error('canceled');
      const savedAs = await saveWithoutReplacing(partPath, task.target, fileName);
      report(DownloadStatus.complete, 100, { savedAs });
    } catch (error) {
      await handle?.close().catch(() => {});
      await rm(partPath, { force: true }).catch(() => {});
      if (signal.reason === closingReason) return;
      if (signal.aborted) {
        report(DownloadStatus.canceled, task.progress);
        return;
      }
      const reason = error instanceof Error ? error.message : String(error);
      report(DownloadStatus.failed, task.progress, { reason });
      this.log.log(`Download ${taskId} failed: ${reason}`);
    } finally {
      await request.file.close().catch(() => {});
    }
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
    const target = await this.reserveName(dirname(before.target), before.fileName);
    const entry: JournalEntry = { ...before, target };
    this.tasks.set(taskId, this.taskOf(entry));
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
    if (!task?.partPath || task.pageFile || finalStatuses.has(task.status) || this.isPaused(task))
      return false;
    this.post({ type: 'pause', taskId });
    return true;
  }

  /** Goes on with a paused task, from where it stopped when the server allows. */
  resume(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task || !this.isPaused(task)) return false;
    this.post({ type: 'resume', taskId });
    return true;
  }

  private isPaused(task: Task): boolean {
    return task.status === DownloadStatus.paused && task.reason === undefined;
  }

  /** Clears a finished task's notification; false while the task runs (or has none). */
  clearNotification(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task?.showNotification || !finalStatuses.has(task.status)) return false;
    this.options.notifications?.clear?.(taskId);
    return true;
  }

  async open(taskId: string): Promise<boolean> {
    const task = this.tasks.get(taskId);
    if (!task || task.status !== DownloadStatus.complete) {
      this.log.log(`Cannot open download ${taskId}: ${task ? 'it has not finished' : 'no such task'}`);
      return false;
    }
    const info = await stat(task.target).catch(() => undefined);
    if (!info?.isFile()) {
      this.log.log(`Cannot open download ${taskId}: ${loggedPath(task.target)} is gone`);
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
    const worker = startTypeScriptWorker(new URL('./background-dispatcher.ts', import.meta.url), {
      workerData: this.settings,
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
    if (this.callback) await this.registerInWorker(this.callback);
  }

  /** Takes up what a previous run of the device left unfinished. */
  private async recover(debug: 0 | 1): Promise<void> {
    if (!this.journal) return;
    const { tasks, read } = await this.journal.load();
    if (tasks.length > 0) await this.startWorker();
    const known = new Set(tasks.map((entry) => entry.partPath));
    // Partial files the record does not know of belong to nothing and would stay for ever; those
    // of a record that could not be read stay with it.
    const folder = resolve(this.journal.downloadFolder);
    const names = read ? await readdir(folder).catch(() => [] as string[]) : [];
    for (const name of names) {
      if (/^\.download-.*\.part$/.test(name) && !known.has(join(folder, name))) {
        await rm(join(folder, name), { force: true }).catch(() => {});
      }
    }
    for (const entry of tasks) {
      const folder = dirname(entry.target);
      this.tasks.set(entry.taskId, this.taskOf(entry));
      await this.journal.put(entry);
      const info = await stat(folder).catch(() => undefined);
      if (!info?.isDirectory()) {
        this.finishWithoutWorker(entry.taskId, 'the download folder is gone');
        continue;
      }
      this.reservedNames.add(entry.target);
      if (this.options.notifications && entry.showNotification) this.notify(this.tasks.get(entry.taskId)!);
      if (debug) this.log.log(`Download ${entry.taskId} taken up again: ${loggedPath(entry.target)}`);
      this.post({ type: 'start', job: this.jobOf(entry) });
    }
  }

  private taskOf(entry: JournalEntry): Task {
    return {
      id: entry.taskId,
      fileName: basename(entry.target),
      target: entry.target,
      reserved: entry.target,
      partPath: entry.partPath,
      showNotification: entry.showNotification,
      openFileFromNotification: entry.openFileFromNotification,
      status: DownloadStatus.enqueued,
      progress: 0,
      entry,
    };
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

  /** The first of `name`, `name (1)`, … that neither a file nor an unfinished task holds. */
  private async reserveName(folder: string, fileName: string): Promise<string> {
    for (let n = 0; n < 10_000; n++) {
      const candidate = join(folder, savedName(fileName, n));
      if (this.reservedNames.has(candidate)) continue;
      const taken = await lstat(candidate).then(
        () => true,
        (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
      );
      // Checked again after the wait: another enqueue may have taken it meanwhile.
      if (taken || this.reservedNames.has(candidate)) continue;
      this.reservedNames.add(candidate);
      return candidate;
    }
    throw new Error(`every name like ${fileName} is taken`);
  }

  /** A task for an address the manager cannot fetch: it exists, and fails saying why. */
  private failAtOnce(request: EnqueueRequest, reason: string): string {
    const id = randomUUID();
    const fileName = savedName(basename(request.fileName) || 'download');
    this.tasks.set(id, {
      id,
      fileName,
      target: join(request.savedDir, fileName),
      reserved: undefined,
      partPath: undefined,
      showNotification: request.showNotification,
      openFileFromNotification: request.openFileFromNotification,
      status: DownloadStatus.enqueued,
      progress: 0,
    });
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
    extra: { readonly reason?: string; readonly savedAs?: string } = {},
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
    if (finalStatuses.has(status)) {
      if (task.reserved) this.reservedNames.delete(task.reserved);
      this.journal?.remove(taskId);
    }
    // A cancelled download's notification goes, as on a phone.
    if (status === DownloadStatus.canceled) this.options.notifications?.clear?.(taskId);
    else this.notify(task);
  }

  private notify(task: Task): void {
    if (!task.showNotification) return;
    const status = task.status;
    const state: DownloadNotification['state'] =
      status === DownloadStatus.complete
        ? 'complete'
        : status === DownloadStatus.failed
          ? 'failed'
          : status === DownloadStatus.paused
            ? task.reason !== undefined
              ? 'waiting'
              : 'paused'
            : 'progress';
    const reason = state === 'failed' || state === 'waiting' ? task.reason : undefined;
    const actions = this.actionsOf(task, state);
    this.options.notifications?.show({
      taskId: task.id,
      title: task.fileName,
      state,
      progress: task.progress,
      ...(reason !== undefined ? { reason } : {}),
      ...(actions.length > 0 ? { actions } : {}),
    });
    if (status === DownloadStatus.running || status === DownloadStatus.enqueued) task.reason = undefined;
  }

  /** What the notification offers: what the manager can do with the task in that state. */
  private actionsOf(task: Task, state: DownloadNotification['state']): NotificationAction[] {
    switch (state) {
      case 'progress':
      case 'waiting':
        // A page's file is read in a moment and cannot be held: it can only be cancelled.
        return task.pageFile ? ['cancel'] : ['pause', 'cancel'];
      case 'paused':
        return ['resume', 'cancel'];
      case 'failed':
        return task.entry ? ['retry'] : [];
      case 'complete':
        return [];
    }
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
