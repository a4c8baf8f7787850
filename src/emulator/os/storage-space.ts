import { statfs } from 'node:fs/promises';

/** Whether the file system holding `path` has at least `lowStorageBytes` free for the device. */
export async function storageNotLow(path: string, lowStorageBytes: number): Promise<boolean> {
  const info = await statfs(path);
  return info.bavail * info.bsize >= lowStorageBytes;
}
