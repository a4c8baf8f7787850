import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { downloadFolderName } from '../../downloads/create-folder.ts';
import type { EmulatedDevice } from '../device.ts';
import type { DisplaySystemDialogs, PendingSystemDialog } from '../display/display-system-dialogs.ts';
import { uploadName } from '../display/chooser-uploads.ts';
import type { ChosenFile } from '../os/dialogs/file-chooser.ts';
import type { DownloadNotification } from '../downloads/download-notifications.ts';
import { titleFits } from '../os/dialogs/dialog-rules.ts';
import { pageDialogButtons } from '../os/dialogs/page-dialog.ts';
import { locationServiceDialog, permissionButtons } from '../os/dialogs/system-dialog-texts.ts';
import type { LogLine } from '../os/log/device-log-buffer.ts';
import { describeResources, measureDeviceResources } from './device-resources.ts';
import { quotedLines, waitUntil, WaitError, WontCome } from './wait-error.ts';
import type { WaitSource } from './wait-error.ts';
import type * as Public from './zuvek.d.ts';

/** A dialog the test can press: the app's topmost one, or one of the system's waiting ones. */
type OpenDialog =
  | { readonly shown: Public.Dialog; readonly app: true }
  | { readonly shown: Public.Dialog; readonly app: false; readonly pending: PendingSystemDialog };

function matcher(match: Public.LineMatch): (line: string) => boolean {
  if (typeof match === 'string') return (line) => line === match;
  if (match instanceof RegExp) return (line) => match.test(line);
  return match;
}

function described(match: Public.LineMatch): string {
  return typeof match === 'string' ? JSON.stringify(match) : String(match);
}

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
    case 'chooser':
      return { kind: 'chooser', title: pending.title, body: '', buttons: ['Cancel'] };
    case 'appSettings':
      return undefined;
  }
}

export interface DrivenDeviceParts {
  readonly device: EmulatedDevice;
  /** The queue the system's dialogs wait in for the test (or the person at the screen). */
  readonly systemDialogs: DisplaySystemDialogs;
  readonly timeoutMs: number;
  readonly screenAddress: string | undefined;
  /** Stops what was started beside the device (its screen). */
  readonly closeScreen: () => Promise<void>;
  /** A folder made for this device alone, removed at stop. */
  readonly ownFolder: boolean;
  readonly onStopped: () => void;
}

/** The device as a test drives it: every action as a person's, every wait bounded and explained. */
export class DrivenDevice implements Public.Device {
  readonly deviceDir: string;
  readonly startAddress: string;
  readonly downloadFolder: string;
  readonly screenAddress: string | undefined;
  private readonly device: EmulatedDevice;
  private readonly systemDialogs: DisplaySystemDialogs;
  private readonly timeoutMs: number;
  private latestSeq = 0;
  /** Where the latest action began: a wait looks at what came after it. */
  private actionSeq = 0;
  /** Each task's log position when its notification first showed. */
  private readonly firstShown = new Map<string, number>();
  private readonly changeListeners = new Set<() => void>();
  private readonly releases: (() => void)[] = [];
  private stopping: Promise<void> | undefined;

  constructor(private readonly parts: DrivenDeviceParts) {
    const { device } = parts;
    this.device = device;
    this.systemDialogs = parts.systemDialogs;
    this.timeoutMs = parts.timeoutMs;
    this.screenAddress = parts.screenAddress;
    this.deviceDir = device.deviceDir;
    this.startAddress = device.flavour.startAddress;
    this.downloadFolder = join(device.system.folder.downloadPath, downloadFolderName);
    this.latestSeq = device.log.lines().at(-1)?.seq ?? 0;
    const changed = (): void => {
      for (const listener of [...this.changeListeners]) listener();
    };
    this.releases.push(
      device.log.onLine((line) => {
        this.latestSeq = line.seq;
        changed();
      }),
      device.record.subscribe((entry) => {
        if (entry.kind === 'notification' && !this.firstShown.has(entry.id))
          this.firstShown.set(entry.id, this.latestSeq);
        changed();
      }),
      this.systemDialogs.onChange(changed),
      device.onAppStarted((toolkit) => {
        this.releases.push(toolkit.onEvent(changed));
      }),
      device.toolkit.onEvent(changed),
    );
  }

  private get source(): WaitSource {
    return {
      lastLines: () => this.device.log.lines().slice(-quotedLines),
      onChange: (listener) => {
        this.changeListeners.add(listener);
        return () => this.changeListeners.delete(listener);
      },
    };
  }

  private startAction(): void {
    this.actionSeq = this.latestSeq;
  }

  private async view(timeoutMs: number): Promise<Page> {
    try {
      return await this.device.browserPage(timeoutMs);
    } catch (error) {
      throw new WaitError('the app\u2019s browser view', this.source.lastLines(), (error as Error).message);
    }
  }

  // ---- Acting as a person ----

  private actionFailed(what: string, error: unknown, timeoutMs: number): WaitError {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    // Playwright's first line says what went wrong (two elements fit, the page closed).
    const said = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
    return new WaitError(what, this.source.lastLines(), timedOut ? `Timed out after ${timeoutMs} ms` : said);
  }

  tap(selector: string, options: Public.WaitOptions = {}): Promise<void> {
    return this.tapOn(`the element ${selector} to tap`, (page) => page.locator(selector), options);
  }

  tapText(text: string, options: Public.WaitOptions = {}): Promise<void> {
    return this.tapOn(
      `an element with the text ${JSON.stringify(text)} to tap`,
      (page) => page.getByText(text),
      options,
    );
  }

  // A touch (touchStart, touchEnd) dispatched to the page, once the element is visible and still:
  // the page and the app's hooks see a person's gesture.
  private async tapOn(
    what: string,
    find: (page: Page) => Locator,
    options: Public.WaitOptions,
  ): Promise<void> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const page = await this.view(timeoutMs);
    this.startAction();
    const before = new Set(this.systemDialogs.pending().map((dialog) => dialog.id));
    let off = (): void => {};
    const dialogOpened = new Promise<'dialog'>((resolve) => {
      off = this.systemDialogs.onChange((pending) => {
        if (pending.some((dialog) => !before.has(dialog.id))) resolve('dialog');
      });
    });
    const tapped = find(page).tap({ timeout: timeoutMs });
    try {
      // A page blocked in alert() or confirm() finishes handling the touch only once the dialog is
      // answered: the tap is done when the dialog shows.
      if ((await Promise.race([tapped.then(() => 'tapped' as const), dialogOpened])) === 'dialog')
        tapped.catch(() => undefined);
    } catch (error) {
      throw this.actionFailed(what, error, timeoutMs);
    } finally {
      off();
    }
  }

  async textOf(selector: string, options: Public.WaitOptions = {}): Promise<string> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const page = await this.view(timeoutMs);
    try {
      return (await page.locator(selector).textContent({ timeout: timeoutMs })) ?? '';
    } catch (error) {
      throw this.actionFailed(`the element ${selector} to read`, error, timeoutMs);
    }
  }

  async type(text: string): Promise<void> {
    const page = await this.view(this.timeoutMs);
    this.startAction();
    await page.keyboard.type(text);
  }

  back(): Promise<Public.BackOutcome> {
    this.startAction();
    return this.device.back();
  }

  // ---- The log ----

  mark(): number {
    return this.latestSeq;
  }

  lines(since = 0): readonly LogLine[] {
    return this.device.log.lines().filter((line) => line.seq > since);
  }

  waitForLine(match: Public.LineMatch, options: Public.WaitOptions = {}): Promise<string> {
    return this.lineAfter(`a console line matching ${described(match)}`, matcher(match), options);
  }

  async waitForPage(address: string, options: Public.WaitOptions = {}): Promise<void> {
    const page = new URL(address, this.startAddress).href;
    await this.lineAfter(
      `the page ${page} to load (the console line "tt ${page}")`,
      (line) => line === `tt ${page}`,
      options,
    );
  }

  private lineAfter(
    what: string,
    fits: (line: string) => boolean,
    options: Public.WaitOptions,
  ): Promise<string> {
    const since = options.since ?? this.actionSeq;
    return waitUntil(
      this.source,
      what,
      options.timeoutMs ?? this.timeoutMs,
      () => this.lines(since).find((line) => line.source === 'app' && fits(line.text))?.text,
    );
  }

  // ---- Dialogs ----

  private openDialogs(): OpenDialog[] {
    const open: OpenDialog[] = [];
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

  dialogs(): readonly Public.Dialog[] {
    return this.openDialogs().map((dialog) => dialog.shown);
  }

  private findDialog(title: string, options: Public.WaitOptions): Promise<OpenDialog> {
    const fits = ({ shown }: OpenDialog): boolean =>
      titleFits(title, shown.title) ||
      (shown.body !== '' && titleFits(title, `${shown.title}: ${shown.body}`));
    return waitUntil(
      this.source,
      `a dialog titled ${JSON.stringify(title)}`,
      options.timeoutMs ?? this.timeoutMs,
      () => {
        const open = this.openDialogs();
        const found = open.find(fits);
        if (!found && this.device.toolkit.hasExited) throw new WontCome('The app was left');
        return found;
      },
    );
  }

  async waitForDialog(title: string, options: Public.WaitOptions = {}): Promise<Public.Dialog> {
    return (await this.findDialog(title, options)).shown;
  }

  async press(title: string, button: string, options: Public.PressOptions = {}): Promise<Public.Dialog> {
    const dialog = await this.findDialog(title, options);
    const label = dialog.shown.buttons.find(
      (candidate) => titleFits(candidate, button) && titleFits(button, candidate),
    );
    if (label === undefined)
      throw new WaitError(
        `the button ${JSON.stringify(button)} of the dialog ${JSON.stringify(dialog.shown.title)}`,
        this.source.lastLines(),
        `It has only ${dialog.shown.buttons.map((name) => JSON.stringify(name)).join(', ')}`,
      );
    this.startAction();
    if (dialog.app) this.device.pressDialogButton(label);
    else this.systemDialogs.reply(dialog.pending.id, this.replyTo(dialog.pending, label, options.text));
    return dialog.shown;
  }

  private replyTo(pending: PendingSystemDialog, label: string, text: string | undefined) {
    switch (pending.kind) {
      case 'permission':
        return { kind: 'permission', answer: label === permissionButtons.allow ? 'allow' : 'deny' } as const;
      case 'locationService':
        return { kind: 'locationService', turnOn: label === locationServiceDialog.turnOn } as const;
      case 'page':
        return {
          kind: 'page',
          accepted: label === pageDialogButtons.ok || label === pageDialogButtons.leave,
          text: text ?? pending.dialog.defaultValue,
        } as const;
      case 'chooser':
        return { kind: 'chooser', deviceFiles: [], uploads: [] } as const;
      case 'appSettings':
        return { kind: 'appSettings' } as const;
    }
  }

  async choose(
    files: readonly (string | Public.UploadFile)[],
    options: Public.WaitOptions = {},
  ): Promise<Public.Dialog> {
    const uploads = await Promise.all(
      files.map(async (file): Promise<ChosenFile> => {
        if (typeof file === 'string') return { name: basename(file), path: file };
        // Bytes given here reach the page as a file would: through the device's uploads folder.
        const uploadsFolder = this.device.uploadsFolder;
        await mkdir(uploadsFolder, { recursive: true, mode: 0o700 });
        const folder = await mkdtemp(join(uploadsFolder, 'api-'));
        const name = uploadName(file.name);
        await writeFile(join(folder, name), file.bytes, { mode: 0o600 });
        return {
          name,
          path: join(folder, name),
          discard: () => rm(folder, { recursive: true, force: true }),
        };
      }),
    );
    const chooser = await waitUntil(this.source, 'a file chooser', options.timeoutMs ?? this.timeoutMs, () =>
      this.openDialogs().find((dialog) => !dialog.app && dialog.pending.kind === 'chooser'),
    );
    if (chooser.app) throw new Error('unreachable: a chooser is a system dialog');
    this.startAction();
    this.systemDialogs.reply(chooser.pending.id, { kind: 'chooser', deviceFiles: [], uploads });
    return chooser.shown;
  }

  // ---- Downloads ----

  notifications(): readonly Public.DownloadNotification[] {
    return this.device.downloadNotifications();
  }

  waitForDownload(match: Public.DownloadMatch = {}): Promise<Public.Download> {
    const since = match.since ?? this.actionSeq;
    const outcome = match.outcome ?? 'complete';
    const name = match.name;
    const named =
      name === undefined
        ? () => true
        : typeof name === 'string'
          ? (title: string) => title === name
          : (title: string) => name.test(title);
    const what =
      `a download${name === undefined ? '' : ` named ${described(name)}`} to end ${outcome === 'complete' ? 'saved' : 'failed'}` +
      (match.opened ? ' and opened' : '');
    return waitUntil(this.source, what, match.timeoutMs ?? this.timeoutMs, async () => {
      const candidates = this.device
        .downloadNotifications()
        .filter((entry) => (this.firstShown.get(entry.taskId) ?? 0) >= since && named(entry.title));
      const ended = candidates.find((entry) => entry.state === outcome);
      if (!ended) {
        const other = candidates.find(
          (entry) => entry.state === (outcome === 'complete' ? 'failed' : 'complete'),
        );
        if (other && candidates.every((entry) => entry.state === 'complete' || entry.state === 'failed'))
          throw new WontCome(
            `The download ${other.title} ended ${other.state}${other.reason ? ` (${other.reason})` : ''}`,
          );
        return undefined;
      }
      return this.download(ended, match.opened === true);
    });
  }

  private async download(
    notification: DownloadNotification,
    mustBeOpened: boolean,
  ): Promise<Public.Download | undefined> {
    const saved = notification.state === 'complete';
    const path = saved ? join(this.downloadFolder, notification.title) : undefined;
    const opened = path !== undefined && this.device.openedFiles().some((file) => file.path === path);
    if (mustBeOpened && !opened) return undefined;
    const bytes = path === undefined ? Buffer.alloc(0) : await readFile(path);
    return { taskId: notification.taskId, name: notification.title, path, bytes, notification, opened };
  }

  // ---- Outside the app ----

  launches(): readonly string[] {
    return this.device.record.entries().flatMap((entry) => (entry.kind === 'launch' ? [entry.address] : []));
  }

  waitForLaunch(match: Public.LineMatch, options: Public.WaitOptions = {}): Promise<string> {
    const fits = matcher(match);
    const since = options.since ?? this.actionSeq;
    const launchLine = 'opened outside the app: ';
    return waitUntil(
      this.source,
      `the launcher to open ${described(match)} outside the app`,
      options.timeoutMs ?? this.timeoutMs,
      () => {
        const line = this.lines(since).find(
          (entry) =>
            entry.source === 'device' &&
            entry.text.startsWith(launchLine) &&
            fits(entry.text.slice(launchLine.length)),
        );
        return line?.text.slice(launchLine.length);
      },
    );
  }

  // ---- The device ----

  async screenshot(): Promise<Buffer> {
    return (await this.view(this.timeoutMs)).screenshot({ type: 'png' });
  }

  resources(): Public.DeviceResources {
    return measureDeviceResources(join(this.device.system.folder.root, 'browser-profile'));
  }

  /** The resources as the device's log line. */
  describeResources(): string {
    return describeResources(this.resources());
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const release of this.releases.splice(0)) release();
      try {
        await this.parts.closeScreen();
        await this.device.stop();
      } finally {
        this.parts.onStopped();
        if (this.parts.ownFolder)
          // The app's last file operations may still be landing as the folder goes.
          await rm(this.deviceDir, { recursive: true, force: true, maxRetries: 5 });
      }
    })();
    return this.stopping;
  }
}
