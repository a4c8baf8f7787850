/*
 * Gives the operating system named in the profile, read once at construction, so later profile
 * changes don't show.
 */
import type { OperatingSystem, OperatingSystemName } from '../../../platform/operating-system.ts';
import type { DeviceProfile } from '../state/device-profile.ts';

export class DeviceOperatingSystem implements OperatingSystem {
  readonly name: OperatingSystemName;

  constructor(profile: Pick<DeviceProfile, 'os'>) {
    this.name = profile.os;
  }
}
