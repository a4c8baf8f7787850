/*
 * Puts one running device behind the actions and waits of a test. Each action (a tap, typing,
 * going back, answering a dialog) first moves the action start in the shared watch, and the waits
 * by default look only at what came after it. Reading text, listing dialogs or taking a screenshot
 * leaves that start alone, so these can stand between an action and its wait. Waits go through
 * `waitUntil`, with dialogs and downloads handed to their own modules. Stopping releases the watch
 * first, then closes the screen and the device.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { downloadFolderName } from '../../downloads/create-folder.ts';
import type { EmulatedDevice } from '../device.ts';
import type { DisplaySystemDialogs } from '../display/display-system-dialogs.ts';
import type { LogLine } from '../os/log/device-log-buffer.ts';
import { describeResources, measureDeviceResources } from './device-resources.ts';
import { DeviceWatch } from './device-watch.ts';
import { waitForDownload } from './download-waits.ts';
import { DrivenDialogs } from './driven-dialogs.ts';
import { describedMatch, lineMatcher } from './line-match.ts';
import { waitUntil, WaitError } from './wait-error.ts';
import type * as Public from './zuvek.d.ts';

export interface DrivenDeviceParts {
  readonly device: EmulatedDevice;
  /** The queue the system's dialogs wait in for the test (or the person at the screen). */
  readonly systemDialogs: DisplaySystemDialogs;
  /**
   * The limit for calls that bring none of their own.
   */
  readonly timeoutMs: number;
  readonly screenAddress: string | undefined;
  /** Stops what was started beside the device (its screen). */
  readonly closeScreen: () => Promise<void>;
  /** A folder made for this device alone, removed at stop. */
  readonly ownFolder: boolean;
  /**
   * Called once the shutdown has ended, even by an error; `startDevice` refuses a second device
   * until then.
   */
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
  /**
   * Shared with the dialog driver, so pressing a dialog's button also moves the start that
   * `waitForLine` and the other waits go by.
   */
  private readonly watch: DeviceWatch;
  private readonly dialogDriver: DrivenDialogs;
  /**
   * Set by the first `stop`; later calls get the same promise.
   */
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
    // Must be built before the dialog driver, which takes it as an argument.
    this.watch = new DeviceWatch(device, this.systemDialogs);
    this.dialogDriver = new DrivenDialogs(device, this.systemDialogs, this.watch, this.timeoutMs);
  }

  /**
   * Gets the page for an action or a read, and turns a failure into a WaitError so the test sees
   * the newest log lines with it.
   */
  private async view(timeoutMs: number): Promise<Page> {
    try {
      return await this.device.browserPage(timeoutMs);
    } catch (error) {
      throw new WaitError(
        'the app\u2019s browser view',
        this.watch.source.lastLines(),
        (error as Error).message,
      );
    }
  }

  // ---- Acting as a person ----

  private actionFailed(what: string, error: unknown, timeoutMs: number): WaitError {
    // Recognised by name and reworded, so a tap that runs out of time reads like any other wait
    // that does.
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    // Playwright's first line says what went wrong (two elements fit, the page closed).
    const said = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
    return new WaitError(
      what,
      this.watch.source.lastLines(),
      timedOut ? `Timed out after ${timeoutMs} ms` : said,
    );
  }

  tap(selector: string, options: Public.WaitOptions = {}): Promise<void> {
    return this.tapOn(`the element ${selector} to tap`, (page) => page.locator(selector), options);
  }

  /**
   * Playwright's text search ignores case and accepts a part of the text by default, so "save"
   * also finds "Save as". If several elements fit, the tap fails rather than picking one.
   */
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
    // Getting the page and tapping each have this limit to themselves.
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const page = await this.view(timeoutMs);
    // Set once the page is there but before the touch: lines the touch causes then have higher
    // positions, and a following wait finds them even if they were logged before the tap returned.
    this.watch.startAction();
    // Dialogs already waiting must not end the tap. With dialog 3 pending before, a change to 3
    // and 4 counts because of 4; a change that still shows only 3 does not.
    const before = new Set(this.systemDialogs.pending().map((dialog) => dialog.id));
    let off = (): void => {};
    // Listening starts before the touch, so a dialog the touch opens at once is not missed.
    const dialogOpened = new Promise<'dialog'>((resolve) => {
      off = this.systemDialogs.onChange((pending) => {
        if (pending.some((dialog) => !before.has(dialog.id))) resolve('dialog');
      });
    });
    // Not awaited here, because it has to race the dialog. If the dialog wins, this promise is
    // still open, and its later failure gets an empty handler so that it does not surface as an
    // unhandled rejection.
    const tapped = find(page).tap({ timeout: timeoutMs });
    try {
      // A page blocked in alert() or confirm() finishes handling the touch only once the dialog is
      // answered: the tap is done when the dialog shows.
      if ((await Promise.race([tapped.then(() => 'tapped' as const), dialogOpened])) === 'dialog')
        tapped.catch(() => undefined);
    } catch (error) {
      throw this.actionFailed(what, error, timeoutMs);
    } finally {
      // Runs on every way out, so listeners do not pile up from tap to tap.
      off();
    }
  }

  /**
   * Waits for the element to exist and gives its text, or an empty string when the element has
   * none to give.
   */
  async textOf(selector: string, options: Public.WaitOptions = {}): Promise<string> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const page = await this.view(timeoutMs);
    try {
      return (await page.locator(selector).textContent({ timeout: timeoutMs })) ?? '';
    } catch (error) {
      throw this.actionFailed(`the element ${selector} to read`, error, timeoutMs);
    }
  }

  /**
   * The keys go to whatever has the focus, so a test taps the field first.
   */
  async type(text: string): Promise<void> {
    const page = await this.view(this.timeoutMs);
    this.watch.startAction();
    await page.keyboard.type(text);
  }

  back(): Promise<Public.BackOutcome> {
    this.watch.startAction();
    return this.device.back();
  }

  // ---- The log ----

  mark(): number {
    // Taken before some step and passed as `since`, it limits `lines` or a wait to what that step
    // and later ones logged.
    return this.watch.latestSeq;
  }

  /**
   * The given position is itself left out: after a mark of 40 the first line returned is 41 or
   * later.
   */
  lines(since = 0): readonly LogLine[] {
    return this.device.log.lines().filter((line) => line.seq > since);
  }

  waitForLine(match: Public.LineMatch, options: Public.WaitOptions = {}): Promise<string> {
    return this.lineAfter(`a console line matching ${describedMatch(match)}`, lineMatcher(match), options);
  }

  /**
   * A relative address is resolved against the start address, and the console line must then equal
   * the full result. An address that cannot be parsed rejects the promise.
   */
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
    // An explicit 0 is kept and searches from the start of the log instead of from the latest
    // action.
    const since = options.since ?? this.watch.actionSeq;
    // Each probe searches the log again, so a line that came after the action but before this call
    // is still found. Only the app's own lines count, not the device's.
    return waitUntil(
      this.watch.source,
      what,
      options.timeoutMs ?? this.timeoutMs,
      () => this.lines(since).find((line) => line.source === 'app' && fits(line.text))?.text,
    );
  }

  // ---- Dialogs ----

  dialogs(): readonly Public.Dialog[] {
    return this.dialogDriver.shown();
  }

  waitForDialog(title: string, options: Public.WaitOptions = {}): Promise<Public.Dialog> {
    return this.dialogDriver.waitFor(title, options);
  }

  press(title: string, button: string, options: Public.PressOptions = {}): Promise<Public.Dialog> {
    return this.dialogDriver.press(title, button, options);
  }

  choose(
    files: readonly (string | Public.UploadFile)[],
    options: Public.WaitOptions = {},
  ): Promise<Public.Dialog> {
    return this.dialogDriver.choose(files, options);
  }

  // ---- Downloads ----

  notifications(): readonly Public.DownloadNotification[] {
    return this.device.downloadNotifications();
  }

  waitForDownload(match: Public.DownloadMatch = {}): Promise<Public.Download> {
    const { device, watch, downloadFolder, timeoutMs } = this;
    // Calls the imported function, not this method: inside a class a bare name never means a
    // member.
    return waitForDownload(match, { device, watch, downloadFolder, timeoutMs });
  }

  // ---- Outside the app ----

  launches(): readonly string[] {
    // Every launch on the record, oldest to newest as the record lists them, not just those since
    // the latest action.
    return this.device.record.entries().flatMap((entry) => (entry.kind === 'launch' ? [entry.address] : []));
  }

  /**
   * Searches the device's log lines rather than the record, since it is the lines that carry a
   * position to compare with `since`.
   */
  waitForLaunch(match: Public.LineMatch, options: Public.WaitOptions = {}): Promise<string> {
    const fits = lineMatcher(match);
    const since = options.since ?? this.watch.actionSeq;
    // Must match the start of the device's own log line exactly. It is cut off before matching, so
    // a string or pattern is tried on the address alone.
    const launchLine = 'opened outside the app: ';
    return waitUntil(
      this.watch.source,
      `the launcher to open ${describedMatch(match)} outside the app`,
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
    // The path has to equal the one on Chromium's command line, as that is how the measurement
    // finds the browser; otherwise it counts no processes.
    return measureDeviceResources(join(this.device.system.folder.root, 'browser-profile'));
  }

  /** The resources as the device's log line. */
  describeResources(): string {
    return describeResources(this.resources());
  }

  stop(): Promise<void> {
    // The promise is kept even if it rejects, so a repeated `stop` reports the same failure and
    // does not shut down twice.
    this.stopping ??= (async () => {
      this.watch.release();
      try {
        await this.parts.closeScreen();
        await this.device.stop();
      } finally {
        // In the `finally`, so a failed shutdown still lets the process start another device.
        this.parts.onStopped();
        // A folder the caller named is left in place with its contents.
        if (this.parts.ownFolder)
          // The app's last file operations may still be landing as the folder goes.
          await rm(this.deviceDir, { recursive: true, force: true, maxRetries: 5 });
      }
    })();
    return this.stopping;
  }
}
