import { freeBytesNow } from '../os/services/storage-space.ts';
import { TransferError } from './transfer-failure.ts';
import { formatBytes } from './transfer-texts.ts';

/**
 * Fails unless `needed` bytes (when known) fit while keeping `keepFree` bytes free. Asked at once:
 * the file system answers in microseconds, where a call in the thread pool can wait behind the
 * fsyncs of other transfers finishing.
 */
export function checkSpace(folder: string, needed: number | undefined, keepFree: number): void {
  if (needed === undefined && keepFree === 0) return;
  const free = freeBytesNow(folder);
  if (keepFree > 0 && free < keepFree) {
    throw new TransferError(`storage is low (${formatBytes(free)} free)`, false);
  }
  if (needed !== undefined && needed > free - keepFree) {
    const kept = keepFree > 0 ? `, of which ${formatBytes(keepFree)} must stay free` : '';
    throw new TransferError(
      `not enough storage: the file needs ${formatBytes(needed)}, ${formatBytes(free)} are free${kept}`,
      false,
    );
  }
}
