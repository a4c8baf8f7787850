import { constants } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DownloadStatus, type CompletedDownloadRequest } from '../../platform/download-manager.ts';
import { freeBytes } from '../os/services/storage-space.ts';
import { ProgressThrottle } from './progress-throttle.ts';
import { saveWithoutReplacing } from './save-without-replacing.ts';
import { formatBytes } from './transfer-texts.ts';

/** The largest file a page can hand over; it passes through the view's script channel. */
export const pageFileLimitBytes = 512 * 1024 * 1024;
// One piece at a time, asked for once the one before is written (a piece lasts until the next
// read). On a 300 MiB file (the device's extra memory, speed): 512 KiB pieces +29 MB, 27 MiB/s;
// 64 KiB pieces +2 MB, 14 MiB/s; two pieces of 64 to 512 KiB on their way at once +100 to 200 MB,
// as the main thread's heap is let grow with the rate the protocol's messages are made at.
const pageFilePieceBytes = 512 * 1024;
/** The abort reason of a page file's reading at the manager's close: nothing more is reported. */
export const closingReason = 'closing';

/** A page's file on its way into the download folder, as its task holds it. */
export interface PageFileTask {
  readonly id: string;
  readonly partPath: string;
  readonly target: string;
  /** The name asked for: the next free number is taken if the target is there by then. */
  readonly fileName: string;
  /** What must stay free (the request asked for storage that is not low), or 0. */
  readonly keepFreeBytes: number;
  /** The task's progress as last recorded, which a failure or a cancel reports again. */
  progress(): number;
  report(status: number, progress: number, extra?: { reason?: string; savedAs?: string }): void;
  log(line: string): void;
}

/**
 * Reads a page's file piece by piece into its partial file and gives it its name once whole;
 * whatever ends it otherwise removes the partial file.
 */
export async function savePageFile(
  file: CompletedDownloadRequest['file'],
  task: PageFileTask,
  signal: AbortSignal,
): Promise<void> {
  const { partPath } = task;
  const report = task.report;
  let handle: FileHandle | undefined;
  try {
    const { size } = file;
    const limit = `the page's file is larger than ${formatBytes(pageFileLimitBytes)}`;
    if (size !== undefined && size > pageFileLimitBytes) throw new Error(limit);
    const keepFree = task.keepFreeBytes;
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
      const piece = await file.read(pageFilePieceBytes);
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
    const savedAs = await saveWithoutReplacing(partPath, task.target, task.fileName);
    report(DownloadStatus.complete, 100, { savedAs });
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(partPath, { force: true }).catch(() => {});
    if (signal.reason === closingReason) return;
    if (signal.aborted) {
      report(DownloadStatus.canceled, task.progress());
      return;
    }
    const reason = error instanceof Error ? error.message : String(error);
    report(DownloadStatus.failed, task.progress(), { reason });
    task.log(`Download ${task.id} failed: ${reason}`);
  } finally {
    await file.close().catch(() => {});
  }
}
