/*
 * Gives the path of the device folder's download directory, and undefined for other directory
 * types. The system is checked first, so off Android every type fails; the method is async, so
 * that error arrives as a rejected promise.
 */
import type { OperatingSystemName } from '../../../platform/operating-system.ts';
import { UnsupportedPlatformError } from '../../../platform/public-storage.ts';
import type { PublicDirectoryType, PublicStorage } from '../../../platform/public-storage.ts';
import type { DeviceFolder } from '../state/device-folder.ts';

/** The device's public directories; Android has them, iOS does not. */
export class DevicePublicStorage implements PublicStorage {
  constructor(
    private readonly folder: DeviceFolder,
    private readonly os: OperatingSystemName,
  ) {}

  async publicDirectoryPath(type: PublicDirectoryType): Promise<string | undefined> {
    if (this.os !== 'android') throw new UnsupportedPlatformError('Public storage');
    return type === 'Download' ? this.folder.downloadPath : undefined;
  }
}
