import { chmod, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** Where one emulated device keeps its files on this machine. */
export interface DeviceFolder {
  readonly root: string;
  /** The device's saved settings (permissions, location switch). */
  readonly statePath: string;
  /** The public Downloads directory, as Android names it. */
  readonly downloadPath: string;
}

/**
 * Lays out the device folder. The public Downloads directory exists from the start, as on a
 * real device, so that an app's own non-recursive create of a folder inside it works.
 */
export async function prepareDeviceFolder(root: string): Promise<DeviceFolder> {
  const absolute = resolve(root);
  const folder: DeviceFolder = Object.freeze({
    root: absolute,
    statePath: join(absolute, 'device-state.json'),
    downloadPath: join(absolute, 'storage', 'emulated', '0', 'Download'),
  });
  await mkdir(folder.downloadPath, { recursive: true });
  return folder;
}

/**
 * Creates the device folder (with any missing parents) for this user alone, and tightens one that
 * is there already: it holds the browser's cookies and the saved permissions. What lies inside
 * keeps its own mode, as a phone's shared storage stays readable to its apps.
 */
export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}
