import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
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
import { finalStatuses, isPaused, pageFileTaskOf, taskOf, unfetchableTaskOf } from './download-task.ts';
import { DownloadWorkerLink } from './download-worker-link.ts';
import { checkEnqueueRequest, checkSaveTarget } from './enqueue-check.ts';
import { isJournaled, jobOf, takeUpJournal } from './journal-take-up.ts';
import { NameReservations } from './name-reservations.ts';
import { closingReason, savePageFile } from './page-file-saving.ts';
import { TaskRecords } from './task-records.ts';
import { handleWorkerMessage } from './worker-messages.ts';
import { openFinishedFile } from './finished-file-opening.ts';
import { savedName } from './file-naming.ts';

/** Why a task for a form's answer fails before any request. */
export const formAnswerReason = "the page's form answer cannot be downloaded again (POST)";

/**
 * The emulated device's download manager. Transfers and the app's update routine run in one
 * worker thread (the background context); the main thread keeps the record of every task, posts
 * its notification and opens finished files.
 */
export class WorkerDownloadManager implements DownloadManager {
  private readonly log: ConsoleLog;
  private readonly records: TaskRecords;
  private readonly link: DownloadWorkerLink;
  private starting: Promise<void> | undefined;
  private readonly names = new NameReservations();
  private readonly journal: DownloadJournal | undefined;
  private readonly pageFilesSaving = new Map<string, Promise<void>>();

  constructor(private readonly options: WorkerDownloadManagerOptions) {
    this.log = options.log;
    this.journal = options.journal
      ? new DownloadJournal(options.journal.path, options.journal.downloadFolder, options.log)
      : undefined;
    const { names, journal, log } = this;
    this.records = new TaskRecords({ names, journal, notifications: options.notifications, log });
    this.link = new DownloadWorkerLink(options, {
      message: (message) =>
        handleWorkerMessage(message, {
          records: this.records,
          link: this.link,
          journal,
          cookies: options.cookies,
          log,
        }),
      exited: () => {
        this.records.failUnfinished('the download service stopped');
        // Detached: nobody waits for the clean-up after a worker that is gone.
        void this.records.removeUnfinished();
      },
    });
  }

  initialize(options: DownloadManagerOptions): Promise<void> {
    if (this.link.closed) return Promise.reject(new Error('The download manager is closed'));
    this.starting ??= this.start(options);
    return this.starting;
  }

  registerCallback(handle: CallbackHandle): Promise<void> {
    return this.link.register(handle);
  }

  async enqueue(request: EnqueueRequest): Promise<string | undefined> {
    // The worker boots while the request is checked.
    const running = this.link.running();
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
    if (!this.link.alive) {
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
    this.records.set(taskOf(entry));
    if (!isJournaled(this.journal, target)) {
      this.link.post({ type: 'start', job: jobOf(entry, this.journal) });
      return id;
    }
    // The request goes out while the entry is written; the worker opens the partial file only
    // once it is on record, so no stop can leave a file nobody knows of.
    this.link.post({ type: 'start', job: jobOf(entry, this.journal), unrecorded: true });
    await this.journal!.put(entry);
    this.link.post({ type: 'journaled', taskId: id });
    return id;
  }

  async addCompletedDownload(request: CompletedDownloadRequest): Promise<string | undefined> {
    const refuse = async (reason: string): Promise<undefined> => {
      this.log.log(`Download refused: ${reason}`);
      await request.file.close().catch(() => {});
      return undefined;
    };
    if (!(await this.link.running())) return refuse('the download manager is not running');
    const check = await checkSaveTarget(request.savedDir, request.fileName);
    if (!check.ok) return refuse(check.reason);
    const fileName = savedName(basename(check.target));
    const target = await this.names.reserve(dirname(check.target), fileName);
    const id = randomUUID();
    const controller = new AbortController();
    const task = pageFileTaskOf(id, target, request, controller);
    this.records.set(task);
    this.link.post({ type: 'report', taskId: id, status: DownloadStatus.enqueued, progress: 0 });
    // Detached on purpose: the app hears of the task at once and of its end through its routine.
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
          this.link.post({ type: 'report', taskId: id, status, progress, ...extra }),
        log: (line) => this.log.log(line),
      },
      controller.signal,
    ).finally(() => this.pageFilesSaving.delete(id));
    this.pageFilesSaving.set(id, saving);
    return id;
  }

  /** Ends an unfinished task and removes what it has; false when it has ended already. */
  cancel(taskId: string): boolean {
    const task = this.records.get(taskId);
    if (!task || finalStatuses.has(task.status)) return false;
    if (task.pageFile) task.pageFile.abort();
    else if (task.partPath) this.link.post({ type: 'cancel', taskId });
    else return false;
    return true;
  }

  /** Starts a failed download again from its address; false when it did not fail or cannot be fetched. */
  async retry(taskId: string): Promise<boolean> {
    const task = this.records.get(taskId);
    if (!task?.entry || task.status !== DownloadStatus.failed || !(await this.link.running())) return false;
    const { resume: _stale, ...before } = task.entry;
    const target = await this.names.reserve(dirname(before.target), before.fileName);
    const entry: JournalEntry = { ...before, target };
    this.records.set(taskOf(entry));
    if (isJournaled(this.journal, target)) await this.journal!.put(entry);
    this.link.post({ type: 'start', job: jobOf(entry, this.journal) });
    return true;
  }

  /** Ends the app's hold on the manager; transfers go on and a new process may register. */
  appEnded(): void {
    this.link.unregister();
  }

  /** Holds a running or waiting task, keeping what it has; false when there is nothing to pause. */
  pause(taskId: string): boolean {
    const task = this.records.get(taskId);
    if (!task?.partPath || task.pageFile || finalStatuses.has(task.status) || isPaused(task)) return false;
    this.link.post({ type: 'pause', taskId });
    return true;
  }

  /** Goes on with a paused task, from where it stopped when the server allows. */
  resume(taskId: string): boolean {
    const task = this.records.get(taskId);
    if (!task || !isPaused(task)) return false;
    this.link.post({ type: 'resume', taskId });
    return true;
  }

  /** Clears a finished task's notification; false while the task runs (or has none). */
  clearNotification(taskId: string): boolean {
    const task = this.records.get(taskId);
    if (!task?.showNotification || !finalStatuses.has(task.status)) return false;
    this.options.notifications?.clear?.(taskId);
    return true;
  }

  open(taskId: string): Promise<boolean> {
    return openFinishedFile(taskId, this.records.get(taskId), this.options.viewer, this.log);
  }

  /** A tap on a task's notification: opens the file of a finished task that asked for it. */
  async tapNotification(taskId: string): Promise<boolean> {
    const task = this.records.get(taskId);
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
    const task = this.records.get(taskId);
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
    if (this.link.closed) return;
    this.link.close();
    await this.starting?.catch(() => {});
    for (const task of this.records.all()) task.pageFile?.abort(closingReason);
    await Promise.all(this.pageFilesSaving.values());
    await this.link.end(graceMs);
    if (this.journal) await this.journal.settled();
    else await this.records.removeUnfinished();
  }

  private async start(options: DownloadManagerOptions): Promise<void> {
    this.link.configure(options.debug);
    if (!this.journal) return;
    const { records, names, link, log } = this;
    await takeUpJournal(this.journal, options.debug, {
      records,
      names,
      link,
      notifications: this.options.notifications,
      log,
    });
  }

  /** A task for an address the manager cannot fetch: it exists, and fails saying why. */
  private failAtOnce(request: EnqueueRequest, reason: string): string {
    const id = randomUUID();
    this.records.set(unfetchableTaskOf(id, request));
    this.link.post({ type: 'fail', taskId: id, reason });
    return id;
  }
}
