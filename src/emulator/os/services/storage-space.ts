import { statfsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';

/** Bytes the file system holding `path` has free for an ordinary process. */
export async function freeBytes(path: string): Promise<number> {
  const info = await statfs(path);
  return info.bavail * info.bsize;
}

/** The same, asked at once: for the download thread, whose file calls do not wait in the pool. */
export function freeBytesNow(path: string): number {
  const info = statfsSync(path);
  return info.bavail * info.bsize;
}

/** Whether the file system holding `path` has at least `lowStorageBytes` free for the device. */
export async function storageNotLow(path: string, lowStorageBytes: number): Promise<boolean> {
  return (await freeBytes(path)) >= lowStorageBytes;
}
