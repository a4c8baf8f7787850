import { basename } from 'node:path';
import { DownloadStatus } from '../../platform/download-manager.ts';
import type { JournalEntry } from './download-journal.ts';

/** The manager's record of one task, kept on the main thread. */
export interface Task {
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

export const finalStatuses: ReadonlySet<number> = new Set([
  DownloadStatus.complete,
  DownloadStatus.failed,
  DownloadStatus.canceled,
]);

/** A fetched task as its journal entry describes it, before the worker has reported on it. */
export function taskOf(entry: JournalEntry): Task {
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

/** Held on purpose (paused without a reason), not waiting to retry. */
export function isPaused(task: Task): boolean {
  return task.status === DownloadStatus.paused && task.reason === undefined;
}
