import { rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { DownloadStatus } from '../../platform/download-manager.ts';
import type { ConsoleLog } from '../../platform/console-log.ts';
import type { DownloadJournal } from './download-journal.ts';
import type { DownloadNotifications } from './download-notifications.ts';
import { finalStatuses, type Task } from './download-task.ts';
import type { NameReservations } from './name-reservations.ts';
import { notificationOf } from './task-notification.ts';

/** What a report may add to a task's status and progress. */
export interface ReportExtra {
  readonly reason?: string;
  readonly savedAs?: string;
  readonly mimeType?: string;
}

export interface TaskRecordsParts {
  readonly names: NameReservations;
  readonly journal: DownloadJournal | undefined;
  readonly notifications: DownloadNotifications | undefined;
  readonly log: ConsoleLog;
}

/**
 * The main thread's record of every task, as the worker (or the main thread itself) reports on
 * it: a task that ends gives up its name and its journal entry, and its notification follows it.
 */
export class TaskRecords {
  private readonly tasks = new Map<string, Task>();

  constructor(private readonly parts: TaskRecordsParts) {}

  get(taskId: string): Task | undefined {
    return this.tasks.get(taskId);
  }

  has(taskId: string): boolean {
    return this.tasks.has(taskId);
  }

  set(task: Task): void {
    this.tasks.set(task.id, task);
  }

  all(): IterableIterator<Task> {
    return this.tasks.values();
  }

  record(taskId: string, status: number, progress: number, extra: ReportExtra = {}): void {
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
      if (task.reserved) this.parts.names.release(task.reserved);
      this.parts.journal?.remove(taskId);
    }
    // A cancelled download's notification goes, as on a phone.
    if (status === DownloadStatus.canceled) this.parts.notifications?.clear?.(taskId);
    else this.notify(task);
  }

  notify(task: Task): void {
    if (!task.showNotification) return;
    this.parts.notifications?.show(notificationOf(task));
    if (task.status === DownloadStatus.running || task.status === DownloadStatus.enqueued)
      task.reason = undefined;
  }

  /** Ends a task the worker never got, removing its partial file. */
  finishWithoutWorker(taskId: string, reason: string): void {
    const task = this.tasks.get(taskId);
    if (!task) return;
    this.record(taskId, DownloadStatus.failed, task.progress, { reason });
    this.parts.log.log(`Download ${taskId} failed: ${reason}`);
    if (task.partPath) rm(task.partPath, { force: true }).catch(() => {});
  }

  failUnfinished(reason: string): void {
    for (const task of this.tasks.values()) {
      if (!finalStatuses.has(task.status))
        this.record(task.id, DownloadStatus.failed, task.progress, { reason });
    }
  }

  async removeUnfinished(): Promise<void> {
    await Promise.all(
      [...this.tasks.values()]
        .filter((task) => task.status !== DownloadStatus.complete && task.partPath)
        .map((task) => rm(task.partPath!, { force: true }).catch(() => {})),
    );
  }
}
