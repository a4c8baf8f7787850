import { stat } from 'node:fs/promises';
import { DownloadStatus } from '../../platform/download-manager.ts';
import type { ConsoleLog } from '../../platform/console-log.ts';
import { loggedPath } from '../../shared/log-redaction.ts';
import { mimeTypeOf } from '../os/services/file-types.ts';
import type { Task } from './download-task.ts';
import type { FileViewer } from './file-opener.ts';

/**
 * The type a finished file is opened by: the one the server sent, as a phone's download manager
 * does, whatever the app named the file; by its name only when the server named no real type.
 */
export function openingType(sent: string | undefined, fileName: string): string {
  const essence = sent?.split(';')[0]?.trim().toLowerCase();
  if (
    essence &&
    /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(essence) &&
    essence !== 'application/octet-stream'
  )
    return essence;
  return mimeTypeOf(fileName);
}

/** Hands a finished task's file to the viewer; says in the log why it cannot. */
export async function openFinishedFile(
  taskId: string,
  task: Task | undefined,
  viewer: FileViewer | undefined,
  log: ConsoleLog,
): Promise<boolean> {
  if (!task || task.status !== DownloadStatus.complete) {
    log.log(`Cannot open download ${taskId}: ${task ? 'it has not finished' : 'no such task'}`);
    return false;
  }
  const info = await stat(task.target).catch(() => undefined);
  if (!info?.isFile()) {
    log.log(`Cannot open download ${taskId}: ${loggedPath(task.target)} is gone`);
    return false;
  }
  if (!viewer) {
    log.log(`Cannot open download ${taskId}: no application opens files`);
    return false;
  }
  try {
    viewer.view({ path: task.target, mimeType: openingType(task.mimeType, task.fileName) });
    return true;
  } catch (error) {
    log.log(`Cannot open download ${taskId}: ${(error as Error)?.message ?? String(error)}`);
    return false;
  }
}
