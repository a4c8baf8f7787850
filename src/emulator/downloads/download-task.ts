import { basename, dirname, join } from 'node:path';
import { DownloadStatus, type EnqueueRequest } from '../../platform/download-manager.ts';
import type { JournalEntry } from './download-journal.ts';
import { savedName } from './file-naming.ts';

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
  /** The type the server sent, which the file is opened by. */
  mimeType?: string;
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

/** A file the page made, saved at `target` by this thread; `pageFile` stops its reading. */
export function pageFileTaskOf(
  id: string,
  target: string,
  request: Pick<EnqueueRequest, 'showNotification' | 'openFileFromNotification'>,
  pageFile: AbortController,
): Task {
  return {
    id,
    fileName: basename(target),
    target,
    reserved: target,
    partPath: join(dirname(target), `.download-${id}.part`),
    showNotification: request.showNotification,
    openFileFromNotification: request.openFileFromNotification,
    status: DownloadStatus.enqueued,
    progress: 0,
    pageFile,
  };
}

/** A task for an address the manager cannot fetch: no partial file, no name held. */
export function unfetchableTaskOf(id: string, request: EnqueueRequest): Task {
  const fileName = savedName(basename(request.fileName) || 'download');
  return {
    id,
    fileName,
    target: join(request.savedDir, fileName),
    reserved: undefined,
    partPath: undefined,
    showNotification: request.showNotification,
    openFileFromNotification: request.openFileFromNotification,
    status: DownloadStatus.enqueued,
    progress: 0,
  };
}

/** Held on purpose (paused without a reason), not waiting to retry. */
export function isPaused(task: Task): boolean {
  return task.status === DownloadStatus.paused && task.reason === undefined;
}
