import type { Permission } from '../../platform/permissions.ts';
import type { DeviceProfile, DialogAnswer } from './device-profile.ts';
import type { DeviceRecord } from './device-record.ts';
import type { SystemDialogs } from './system-dialogs.ts';

/**
 * Records every dialog another implementation shows and how it was answered, so that any
 * SystemDialogs (headless or on the display) leaves the same record.
 */
export class RecordingSystemDialogs implements SystemDialogs {
  constructor(
    private readonly inner: SystemDialogs,
    private readonly record: DeviceRecord,
  ) {}

  async askPermission(permission: Permission): Promise<DialogAnswer> {
    const answer = await this.inner.askPermission(permission);
    this.record.add({ kind: 'permissionDialog', permission, answer });
    return answer;
  }

  async askLocationService(): Promise<boolean> {
    const turnedOn = await this.inner.askLocationService();
    this.record.add({ kind: 'locationServiceDialog', turnedOn });
    return turnedOn;
  }

  async showAppSettings(): Promise<void> {
    this.record.add({ kind: 'appSettingsOpened' });
    await this.inner.showAppSettings();
  }
}

/** Answers as the profile says: its list for each permission, one answer per dialog. */
class ProfileAnswers implements SystemDialogs {
  private readonly asked = new Map<Permission, number>();

  constructor(private readonly profile: DeviceProfile) {}

  async askPermission(permission: Permission): Promise<DialogAnswer> {
    const list = this.profile.permissionAnswers[permission];
    if (list === undefined || list.length === 0) return 'allow';
    const index = this.asked.get(permission) ?? 0;
    this.asked.set(permission, index + 1);
    return list[Math.min(index, list.length - 1)] ?? 'allow';
  }

  async askLocationService(): Promise<boolean> {
    return this.profile.locationServiceAnswer === 'turnOn';
  }

  async showAppSettings(): Promise<void> {}
}

/** The headless device's dialogs: answered from the profile, each one recorded. */
export class ProfileSystemDialogs extends RecordingSystemDialogs {
  constructor(profile: DeviceProfile, record: DeviceRecord) {
    super(new ProfileAnswers(profile), record);
  }
}
