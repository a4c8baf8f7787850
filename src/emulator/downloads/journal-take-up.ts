import { stat } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { ConsoleLog } from '../../platform/console-log.ts';
import { loggedPath } from '../../shared/log-redaction.ts';
import type { DownloadJournal, JournalEntry } from './download-journal.ts';
import type { DownloadNotifications } from './download-notifications.ts';
import type { TransferJob } from './download-protocol.ts';
import { taskOf } from './download-task.ts';
import type { DownloadWorkerLink } from './download-worker-link.ts';
import type { NameReservations } from './name-reservations.ts';
import { removeStrayPartFiles } from './stray-part-files.ts';
import type { TaskRecords } from './task-records.ts';

export interface TakeUpParts {
  readonly records: TaskRecords;
  readonly names: NameReservations;
  readonly link: DownloadWorkerLink;
  readonly notifications: DownloadNotifications | undefined;
  readonly log: ConsoleLog;
}

/** Takes up what a previous run of the device left unfinished. */
export async function takeUpJournal(
  journal: DownloadJournal,
  debug: 0 | 1,
  parts: TakeUpParts,
): Promise<void> {
  const { records, names, link, log } = parts;
  const { tasks, read } = await journal.load();
  if (tasks.length > 0) await link.start();
  // A record that could not be read may hold the partial files there: they stay with it.
  if (read) await removeStrayPartFiles(journal.downloadFolder, tasks);
  for (const entry of tasks) {
    const folder = dirname(entry.target);
    records.set(taskOf(entry));
    await journal.put(entry);
    const info = await stat(folder).catch(() => undefined);
    if (!info?.isDirectory()) {
      records.finishWithoutWorker(entry.taskId, 'the download folder is gone');
      continue;
    }
    names.hold(entry.target);
    if (parts.notifications && entry.showNotification) records.notify(records.get(entry.taskId)!);
    if (debug) log.log(`Download ${entry.taskId} taken up again: ${loggedPath(entry.target)}`);
    link.post({ type: 'start', job: jobOf(entry, journal) });
  }
}

/** The worker's job for a task on record. */
export function jobOf(entry: JournalEntry, journal: DownloadJournal | undefined): TransferJob {
  return {
    taskId: entry.taskId,
    url: entry.url,
    target: entry.target,
    fileName: entry.fileName,
    partPath: entry.partPath,
    headers: entry.headers,
    lowStorageBytes: entry.lowStorageBytes,
    keepPartialOnStop: isJournaled(journal, entry.target),
    ...(entry.resume ? { resume: entry.resume } : {}),
  };
}

/** Whether the task outlives a stop of the device: only inside the folder the journal trusts. */
export function isJournaled(journal: DownloadJournal | undefined, target: string): boolean {
  if (!journal) return false;
  const folder = resolve(journal.downloadFolder);
  return target.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}
