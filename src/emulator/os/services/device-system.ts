import type { ConsoleLog } from '../../../platform/console-log.ts';
import type { ExternalLauncher } from '../../../platform/external-launcher.ts';
import type { FileSystem } from '../../../platform/file-system.ts';
import type { LocationServices } from '../../../platform/location-service.ts';
import type { OperatingSystem } from '../../../platform/operating-system.ts';
import type { PermissionService } from '../../../platform/permissions.ts';
import type { PublicStorage } from '../../../platform/public-storage.ts';
import type { RandomNumbers } from '../../../platform/random-numbers.ts';
import { CryptoRandomNumbers } from './crypto-random-numbers.ts';
import { DeviceExternalLauncher } from './device-external-launcher.ts';
import { prepareDeviceFolder } from '../state/device-folder.ts';
import type { DeviceFolder } from '../state/device-folder.ts';
import { DeviceLocationServices } from './device-location-services.ts';
import { DeviceOperatingSystem } from './device-operating-system.ts';
import { DevicePermissionService } from './device-permission-service.ts';
import type { DeviceProfile } from '../state/device-profile.ts';
import { DevicePublicStorage } from './device-public-storage.ts';
import { DeviceRecord } from '../log/device-record.ts';
import { DeviceState } from '../state/device-state.ts';
import { NodeFileSystem } from './node-file-system.ts';
import { ProfileSystemDialogs, RecordingSystemDialogs } from './profile-system-dialogs.ts';
import type { SystemDialogs } from '../dialogs/system-dialogs.ts';
import { StdoutConsoleLog } from '../log/stdout-console-log.ts';
import type { LineSink } from '../log/stdout-console-log.ts';

export interface DeviceSystemOptions {
  /** The device folder on this machine; made when missing. */
  readonly root: string;
  readonly profile: DeviceProfile;
  /** The device's own log, one line per event (stderr when the device runs). */
  readonly deviceLog?: (line: string) => void;
  /** Who answers the system's dialogs (each one is recorded); the profile's answers by default. */
  readonly dialogs?: SystemDialogs;
  /** `dialogs` is a person at the phone screen: a dialog no rule answers waits for them there. */
  readonly dialogsOnScreen?: boolean;
  /** Where the app's console lines go; standard output by default. */
  readonly consoleOut?: LineSink;
}

/** The device's system services, all on one device folder. */
export interface DeviceSystem {
  readonly profile: DeviceProfile;
  readonly folder: DeviceFolder;
  readonly state: DeviceState;
  readonly record: DeviceRecord;
  readonly dialogs: SystemDialogs;
  readonly os: OperatingSystem;
  readonly permissions: PermissionService;
  readonly location: LocationServices;
  readonly launcher: ExternalLauncher;
  readonly storage: PublicStorage;
  readonly files: FileSystem;
  readonly random: RandomNumbers;
  readonly log: ConsoleLog;
}

export async function openDeviceSystem(options: DeviceSystemOptions): Promise<DeviceSystem> {
  const { profile } = options;
  const folder = await prepareDeviceFolder(options.root);
  const state = await DeviceState.open(folder.statePath, { locationServiceOn: profile.locationServiceOn });
  const record = new DeviceRecord(options.deviceLog);
  const dialogs = options.dialogs
    ? new RecordingSystemDialogs(
        options.dialogs,
        record,
        profile.dialogRules,
        false,
        options.dialogsOnScreen === true,
      )
    : new ProfileSystemDialogs(profile, record);
  return Object.freeze({
    profile,
    folder,
    state,
    record,
    dialogs,
    os: new DeviceOperatingSystem(profile),
    permissions: new DevicePermissionService(state, dialogs),
    location: new DeviceLocationServices(state, dialogs),
    launcher: new DeviceExternalLauncher(record, profile.appSchemes),
    storage: new DevicePublicStorage(folder, profile.os),
    files: new NodeFileSystem(),
    random: new CryptoRandomNumbers(),
    log: new StdoutConsoleLog(options.consoleOut),
  });
}
