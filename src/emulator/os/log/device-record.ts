import type { Permission } from '../../../platform/permissions.ts';
import type { DialogAnswer } from '../dialogs/system-dialogs.ts';
import { dialogAnsweredLine, dialogShownLine } from '../dialogs/dialog-rules.ts';
import {
  locationServiceDialog,
  permissionButtons,
  permissionDialog,
} from '../dialogs/system-dialog-texts.ts';
import { loggedAddress, loggedFileName, loggedPath } from '../../../shared/log-redaction.ts';

/** What the device did, one entry per event. */
export type DeviceEvent =
  | { readonly kind: 'launch'; readonly address: string }
  /** `mimeType`: the type the file is opened by (by its name when none is given). */
  | { readonly kind: 'fileOpened'; readonly path: string; readonly mimeType?: string }
  | {
      readonly kind: 'notification';
      /** Stays the same while one notification is updated. */
      readonly id: string;
      readonly title: string;
      readonly text: string;
    }
  /** Any dialog, the app's or the system's, as it appears; `onScreen`: a person answers it there. */
  | {
      readonly kind: 'dialogShown';
      readonly title: string;
      readonly buttons: readonly string[];
      readonly onScreen?: true;
    }
  /** One of the app's dialogs closed: the button pressed, or none. */
  | {
      readonly kind: 'appDialog';
      readonly title: string;
      readonly pressed: string | undefined;
      readonly byProfile: boolean;
    }
  | {
      readonly kind: 'permissionDialog';
      readonly permission: Permission;
      readonly answer: DialogAnswer;
      readonly byProfile?: boolean;
    }
  | { readonly kind: 'locationServiceDialog'; readonly turnedOn: boolean; readonly byProfile?: boolean }
  /** A headless device's dialog that no rule answers: it waits, and the log says so once. */
  | {
      readonly kind: 'dialogUnanswered';
      readonly title: string;
      readonly buttons: readonly string[];
      /** A file chooser, which a chooser rule answers. */
      readonly chooser?: boolean;
    }
  | { readonly kind: 'appSettingsOpened' }
  | { readonly kind: 'appForceStopped' }
  /** The back action found nothing more to go back to: the app's screen closed. */
  | { readonly kind: 'appLeft' }
  /** The app's folder, its browser profile and its saved permissions are gone. */
  | { readonly kind: 'appStorageCleared' };

export type DeviceRecordEntry = DeviceEvent & {
  /** Milliseconds since the epoch. */
  readonly time: number;
};

export type DeviceRecordListener = (entry: DeviceRecordEntry) => void;

/** The entry as one line of the device's log. */
export function describeDeviceEvent(event: DeviceEvent): string {
  switch (event.kind) {
    case 'launch':
      return `opened outside the app: ${loggedAddress(event.address)}`;
    case 'fileOpened':
      return `opened file: ${loggedPath(event.path)}`;
    case 'notification':
      return `notification ${event.id}: ${loggedFileName(event.title)}: ${event.text}`;
    case 'dialogShown':
      return dialogShownLine(event, event.onScreen === true);
    case 'appDialog':
      return dialogAnsweredLine(event.title, event.pressed, event.byProfile ? 'profile' : undefined);
    case 'permissionDialog':
      return dialogAnsweredLine(
        permissionDialog(event.permission).title,
        permissionButtons[event.answer],
        event.byProfile ? 'profile' : undefined,
      );
    case 'locationServiceDialog':
      return dialogAnsweredLine(
        locationServiceDialog.title,
        event.turnedOn ? locationServiceDialog.turnOn : locationServiceDialog.keepOff,
        event.byProfile ? 'profile' : undefined,
      );
    case 'dialogUnanswered':
      return (
        `no rule of the device profile answers dialog ${JSON.stringify(event.title)}, and a headless ` +
        `device presses nothing: it waits. A rule such as ${JSON.stringify(
          event.chooser
            ? { chooser: true, file: 'PATH' }
            : { title: event.title, press: event.buttons[0] ?? 'OK' },
        )} ` +
        'in the profile\'s "dialogRules" answers it (examples in profiles/).'
      );
    case 'appSettingsOpened':
      return 'app settings page opened';
    case 'appLeft':
      return 'the back action left the app';
    case 'appForceStopped':
      return 'the app was force stopped';
    case 'appStorageCleared':
      return "the app's storage was cleared: its folder, browser profile and saved permissions";
  }
}

/** The device's own account of what happened, for tests and the display. */
export class DeviceRecord {
  private readonly list: DeviceRecordEntry[] = [];
  private readonly listeners = new Set<DeviceRecordListener>();

  /** @param deviceLog receives every entry as one line (stderr, when the device runs). */
  constructor(private readonly deviceLog: (line: string) => void = () => undefined) {}

  add(event: DeviceEvent): DeviceRecordEntry {
    const entry = Object.freeze({ ...event, time: Date.now() }) as DeviceRecordEntry;
    this.list.push(entry);
    this.deviceLog(`${describeDeviceEvent(event)}`);
    for (const listener of [...this.listeners]) {
      try {
        listener(entry);
      } catch (error) {
        // One broken listener must not keep the event from the others.
        this.deviceLog(`a record listener failed: ${(error as Error)?.message ?? String(error)}`);
      }
    }
    return entry;
  }

  entries(): readonly DeviceRecordEntry[] {
    return [...this.list];
  }

  /** Calls the listener for every later entry; the answer stops that. */
  subscribe(listener: DeviceRecordListener): () => void {
    // Wrapped so the same function subscribed twice is two subscriptions.
    const own: DeviceRecordListener = (entry) => listener(entry);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }
}
