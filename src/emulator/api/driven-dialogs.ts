/*
 * Shows a test the dialogs open on the device and carries its answers back to them. The app's
 * topmost dialog and the system's pending ones are merged into one list, rebuilt on each look, and
 * every lookup and wait searches that list. An answer then takes one of two ways: a button label
 * pressed on the app's toolkit, or a reply sent to the system's queue under the dialog's id.
 * Answering moves the watch's action start; only looking does not.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { EmulatedDevice } from '../device.ts';
import type {
  DisplaySystemDialogs,
  PendingSystemDialog,
  SystemDialogReply,
} from '../display/display-system-dialogs.ts';
import { uploadName } from '../display/chooser-uploads.ts';
import type { ChosenFile } from '../os/dialogs/file-chooser.ts';
import { titleFits } from '../os/dialogs/dialog-rules.ts';
import { pageDialogButtons } from '../os/dialogs/page-dialog.ts';
import { locationServiceDialog, permissionButtons } from '../os/dialogs/system-dialog-texts.ts';
import type { DeviceWatch } from './device-watch.ts';
import { waitUntil, WaitError, WontCome } from './wait-error.ts';
import type * as Public from './zuvek.d.ts';

/** A dialog the test can press: the app's topmost one, or one of the system's waiting ones. */
type OpenDialog =
  | { readonly shown: Public.Dialog; readonly app: true }
  | { readonly shown: Public.Dialog; readonly app: false; readonly pending: PendingSystemDialog };

/**
 * Gives the test's view of a system dialog, or undefined for one the test is not shown.
 */
function systemDialogShown(pending: PendingSystemDialog): Public.Dialog | undefined {
  switch (pending.kind) {
    case 'permission':
      return {
        kind: 'permission',
        title: pending.title,
        body: '',
        buttons: Object.values(permissionButtons),
      };
    case 'locationService':
      return {
        kind: 'locationService',
        title: pending.title,
        body: '',
        buttons: locationServiceDialog.buttons,
      };
    case 'page':
      return { kind: 'page', title: pending.title, body: pending.body, buttons: pending.buttons };
    // Cancel is the only button to press; files are handed over through `choose`.
    case 'chooser':
      return { kind: 'chooser', title: pending.title, body: '', buttons: ['Cancel'] };
    case 'appSettings':
      return undefined;
  }
}

/**
 * Expects a label taken from the dialog's own buttons, which `press` makes sure of. With two-way
 * answers, a label that is not the agreeing one counts as refusing.
 */
function replyTo(pending: PendingSystemDialog, label: string, text: string | undefined): SystemDialogReply {
  switch (pending.kind) {
    case 'permission':
      return { kind: 'permission', answer: label === permissionButtons.allow ? 'allow' : 'deny' };
    case 'locationService':
      return { kind: 'locationService', turnOn: label === locationServiceDialog.turnOn };
    case 'page':
      // The text falls back to the dialog's default only when none was given; an empty string is
      // passed on as the answer.
      return {
        kind: 'page',
        accepted: label === pageDialogButtons.ok || label === pageDialogButtons.leave,
        text: text ?? pending.dialog.defaultValue,
      };
    // Reached by pressing Cancel: choosing nothing is a reply without files.
    case 'chooser':
      return { kind: 'chooser', deviceFiles: [], uploads: [] };
    case 'appSettings':
      return { kind: 'appSettings' };
  }
}

/** A file the test hands the chooser: a path of this machine, or bytes and a name. */
async function chosenFile(file: string | Public.UploadFile, uploadsFolder: string): Promise<ChosenFile> {
  // A file named by path is used where it lies and gets no `discard`, unlike the copies made
  // below.
  if (typeof file === 'string') return { name: basename(file), path: file };
  // Bytes given here reach the page as a file would: through the device's uploads folder.
  await mkdir(uploadsFolder, { recursive: true, mode: 0o700 });
  // A new folder for each file, so two uploads of the same name do not overwrite each other.
  const folder = await mkdtemp(join(uploadsFolder, 'api-'));
  const name = uploadName(file.name);
  await writeFile(join(folder, name), file.bytes, { mode: 0o600 });
  return {
    name,
    path: join(folder, name),
    // Removes the folder made above together with the file in it.
    discard: () => rm(folder, { recursive: true, force: true }),
  };
}

/** The app's and the system's dialogs as a test sees and presses them. */
export class DrivenDialogs {
  constructor(
    private readonly device: EmulatedDevice,
    private readonly systemDialogs: DisplaySystemDialogs,
    private readonly watch: DeviceWatch,
    private readonly timeoutMs: number,
  ) {}

  shown(): readonly Public.Dialog[] {
    return this.open().map((dialog) => dialog.shown);
  }

  async waitFor(title: string, options: Public.WaitOptions): Promise<Public.Dialog> {
    return (await this.find(title, options)).shown;
  }

  /**
   * Waits for the dialog but not for the button: a label the dialog lacks fails at once, and the
   * error lists those it has.
   */
  async press(title: string, button: string, options: Public.PressOptions): Promise<Public.Dialog> {
    const dialog = await this.find(title, options);
    // The fit must hold in both directions, so a label that fits only one way is not pressed.
    const label = dialog.shown.buttons.find(
      (candidate) => titleFits(candidate, button) && titleFits(button, candidate),
    );
    if (label === undefined)
      throw new WaitError(
        `the button ${JSON.stringify(button)} of the dialog ${JSON.stringify(dialog.shown.title)}`,
        this.watch.source.lastLines(),
        `It has only ${dialog.shown.buttons.map((name) => JSON.stringify(name)).join(', ')}`,
      );
    // Before the answer goes out, so that what it sets off counts as coming after this action.
    this.watch.startAction();
    if (dialog.app) this.device.pressDialogButton(label);
    else this.systemDialogs.reply(dialog.pending.id, replyTo(dialog.pending, label, options.text));
    return dialog.shown;
  }

  async choose(
    files: readonly (string | Public.UploadFile)[],
    options: Public.WaitOptions,
  ): Promise<Public.Dialog> {
    // The files are made ready before the wait, so one that cannot be written fails the call
    // without answering any chooser. `Promise.all` keeps them in the order given.
    const uploads = await Promise.all(files.map((file) => chosenFile(file, this.device.uploadsFolder)));
    const chooser = await waitUntil(
      this.watch.source,
      'a file chooser',
      options.timeoutMs ?? this.timeoutMs,
      () => this.open().find((dialog) => !dialog.app && dialog.pending.kind === 'chooser'),
    );
    // Cannot happen after the search above; it tells the type checker that `pending` exists.
    if (chooser.app) throw new Error('unreachable: a chooser is a system dialog');
    this.watch.startAction();
    this.systemDialogs.reply(chooser.pending.id, { kind: 'chooser', deviceFiles: [], uploads });
    return chooser.shown;
  }

  /**
   * Builds the list anew from the toolkit and the queue, the app's dialog first. When a title fits
   * both an app and a system dialog, `find` therefore takes the app's.
   */
  private open(): OpenDialog[] {
    const open: OpenDialog[] = [];
    // App dialogs beneath the topmost are left out until it closes.
    const top = this.device.toolkit.dialogs.at(-1);
    if (top) {
      const { title, content, actions } = top.description;
      open.push({
        app: true,
        shown: {
          kind: 'app',
          title,
          body: content.join('\n'),
          buttons: actions.map((action) => action.label),
        },
      });
    }
    for (const pending of this.systemDialogs.pending()) {
      const shown = systemDialogShown(pending);
      if (shown) open.push({ app: false, shown, pending });
    }
    return open;
  }

  private find(title: string, options: Public.WaitOptions): Promise<OpenDialog> {
    // Tries the title alone, then title and body joined: a dialog "Delete" with the body "Are you
    // sure?" is also compared as "Delete: Are you sure?".
    const fits = ({ shown }: OpenDialog): boolean =>
      titleFits(title, shown.title) ||
      (shown.body !== '' && titleFits(title, `${shown.title}: ${shown.body}`));
    return waitUntil(
      this.watch.source,
      `a dialog titled ${JSON.stringify(title)}`,
      options.timeoutMs ?? this.timeoutMs,
      () => {
        const open = this.open();
        const found = open.find(fits);
        // Checked only when nothing fits, so a system dialog still waiting after the app has
        // exited can be found and answered.
        if (!found && this.device.toolkit.hasExited) throw new WontCome('The app was left');
        return found;
      },
    );
  }
}
