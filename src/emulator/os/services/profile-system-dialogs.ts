import type { Permission } from '../../../platform/permissions.ts';
import type { DeviceProfile } from '../state/device-profile.ts';
import type { DialogAnswer } from '../dialogs/system-dialogs.ts';
import type { DeviceRecord } from '../log/device-record.ts';
import { buttonFor, chosenFile } from '../dialogs/dialog-rules.ts';
import type { DialogRule, DialogShown } from '../dialogs/dialog-rules.ts';
import {
  locationServiceDialog,
  permissionButtons,
  permissionDialog,
} from '../dialogs/system-dialog-texts.ts';
import { access, constants } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileChooserShown } from '../dialogs/file-chooser.ts';
import type { ChosenFile, FileChooserRequest } from '../dialogs/file-chooser.ts';
import { acceptsPageDialog, pageDialogShown } from '../dialogs/page-dialog.ts';
import type { PageDialog, PageDialogAnswer } from '../dialogs/page-dialog.ts';
import type { SystemDialogs } from '../dialogs/system-dialogs.ts';

/**
 * Puts every system dialog in the record (and so on the device's log) when it appears and when
 * it is answered, and lets the profile's rules answer it before anyone else is asked. Any
 * SystemDialogs (headless or on the display) sits behind it.
 */
export class RecordingSystemDialogs implements SystemDialogs {
  constructor(
    private readonly inner: SystemDialogs,
    private readonly record: DeviceRecord,
    private readonly rules: readonly DialogRule[] = [],
    /** True when `inner` answers from the profile rather than from a person. */
    private readonly innerIsProfile = false,
    /** True when `inner` is a person at the phone screen. */
    private readonly onScreen = false,
  ) {}

  /** The dialog's line as it appears; one no rule answers waits for whoever `inner` is. */
  private shown(dialog: DialogShown, ruled: boolean): void {
    this.record.add({
      kind: 'dialogShown',
      ...dialog,
      ...(this.onScreen && !ruled ? { onScreen: true as const } : {}),
    });
  }

  async askPermission(permission: Permission): Promise<DialogAnswer> {
    const dialog = permissionDialog(permission);
    const pressed = buttonFor(this.rules, dialog);
    this.shown(dialog, pressed !== undefined);
    const answer =
      pressed === undefined
        ? await this.inner.askPermission(permission)
        : pressed === permissionButtons.allow
          ? 'allow'
          : 'deny';
    this.record.add({
      kind: 'permissionDialog',
      permission,
      answer,
      byProfile: pressed !== undefined || this.innerIsProfile,
    });
    return answer;
  }

  async askLocationService(): Promise<boolean> {
    const pressed = buttonFor(this.rules, locationServiceDialog);
    this.shown(locationServiceDialog, pressed !== undefined);
    const turnedOn =
      pressed === undefined
        ? await this.inner.askLocationService()
        : pressed === locationServiceDialog.turnOn;
    this.record.add({
      kind: 'locationServiceDialog',
      turnedOn,
      byProfile: pressed !== undefined || this.innerIsProfile,
    });
    return turnedOn;
  }

  async showAppSettings(): Promise<void> {
    this.record.add({ kind: 'appSettingsOpened' });
    await this.inner.showAppSettings();
  }

  async askPageDialog(dialog: PageDialog, closed?: AbortSignal): Promise<PageDialogAnswer> {
    const shown = pageDialogShown(dialog);
    let text = dialog.defaultValue;
    const pressed = await this.announced(
      { title: `${shown.title}: ${shown.body}`, buttons: shown.buttons },
      async () => {
        const answer = await this.inner.askPageDialog(dialog, closed);
        text = answer.text;
        if (closed?.aborted) return undefined;
        if (!answer.accepted) return dialog.kind === 'alert' ? undefined : shown.buttons[1];
        return shown.buttons[0];
      },
    );
    return {
      accepted: acceptsPageDialog(pressed) || (dialog.kind === 'alert' && pressed === undefined),
      text,
    };
  }

  async chooseFiles(request: FileChooserRequest, closed?: AbortSignal): Promise<readonly ChosenFile[]> {
    const shown = fileChooserShown(request);
    const ruled = chosenFile(this.rules);
    this.shown(shown, ruled !== undefined);
    if (ruled !== undefined) {
      let files: ChosenFile[] = [];
      try {
        await access(ruled, constants.R_OK);
        files = [{ name: basename(ruled), path: ruled }];
      } catch (error) {
        // The person would see the chooser go away: the page gets no file.
        this.record.add({
          kind: 'appDialog',
          title: `${shown.title}: cannot read ${ruled}: ${(error as Error).message}`,
          pressed: undefined,
          byProfile: true,
        });
        return [];
      }
      this.record.add({ kind: 'appDialog', title: shown.title, pressed: basename(ruled), byProfile: true });
      return files;
    }
    if (this.innerIsProfile) noteUnanswered(this.record, shown, true);
    const files = await this.inner.chooseFiles(request, closed);
    const picked = files.map((file) => file.name).join(', ');
    this.record.add({
      kind: 'appDialog',
      title: shown.title,
      pressed: picked === '' ? undefined : picked,
      byProfile: false,
    });
    return files;
  }

  /**
   * For any further kind of dialog: its line when it appears, the profile's rule before `ask`,
   * and, when nothing but the headless profile is left to answer, the one line that says it waits.
   * Answers the label pressed, or undefined when it closed without a choice.
   */
  async announced(dialog: DialogShown, ask: () => Promise<string | undefined>): Promise<string | undefined> {
    const rule = buttonFor(this.rules, dialog);
    this.shown(dialog, rule !== undefined);
    if (rule !== undefined) {
      this.record.add({ kind: 'appDialog', title: dialog.title, pressed: rule, byProfile: true });
      return rule;
    }
    if (this.innerIsProfile) noteUnanswered(this.record, dialog);
    const pressed = await ask();
    this.record.add({ kind: 'appDialog', title: dialog.title, pressed, byProfile: false });
    return pressed;
  }
}

const noted = new WeakSet<DeviceRecord>();

/** Says once per device run that a dialog waits for a press nobody will make. */
export function noteUnanswered(record: DeviceRecord, dialog: DialogShown, chooser = false): void {
  if (noted.has(record)) return;
  noted.add(record);
  record.add({ kind: 'dialogUnanswered', ...dialog, ...(chooser ? { chooser } : {}) });
}

/** Answers as the profile says: its list for each permission, one answer per dialog. */
export class ProfileAnswers implements SystemDialogs {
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

  /** Nobody is there to press a button: without a rule, the page waits as it would on a phone. */
  askPageDialog(_dialog: PageDialog, closed?: AbortSignal): Promise<PageDialogAnswer> {
    return untilClosed(closed, { accepted: false, text: '' });
  }

  chooseFiles(_request: FileChooserRequest, closed?: AbortSignal): Promise<readonly ChosenFile[]> {
    return untilClosed(closed, []);
  }
}

/** Settles with `answer` once the dialog's page is gone; never before. */
function untilClosed<T>(closed: AbortSignal | undefined, answer: T): Promise<T> {
  return new Promise((resolve) => {
    if (closed?.aborted) resolve(answer);
    else closed?.addEventListener('abort', () => resolve(answer), { once: true });
  });
}

/** The headless device's dialogs: answered from the profile, each one recorded. */
export class ProfileSystemDialogs extends RecordingSystemDialogs {
  constructor(profile: DeviceProfile, record: DeviceRecord) {
    super(new ProfileAnswers(profile), record, profile.dialogRules, true);
  }
}
