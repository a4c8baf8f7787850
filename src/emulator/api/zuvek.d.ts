// The emulated device as an operator's tests drive it: the package's public types. Written by
// hand and kept apart from the device's own types, so a change inside the device cannot change
// what a test sees by accident; the implementation is checked against these.

export interface StartOptions {
  /** The operator's site the app is built for; the bundled demo site when absent. */
  readonly startAddress?: string;
  /** With `startAddress`: the store prefix of that build (https://play.google.com/ by default). */
  readonly storePrefix?: string;
  /** A device profile file (JSON), as `--profile` takes it. */
  readonly profileFile?: string;
  /** Profile fields set directly, over the file's: `os`, `position`, `permissionAnswers`, `dialogRules`, … */
  readonly profile?: Readonly<Record<string, unknown>>;
  /** The device folder; a fresh temporary one (removed at `stop`) when absent. */
  readonly deviceDir?: string;
  /** Run as an iOS device. */
  readonly ios?: boolean;
  /** The Chromium to drive; else ZUVEK_CHROMIUM, else the bundled one, else `chromium` on PATH. */
  readonly chromiumPath?: string;
  /**
   * Also serve the phone's screen (its address in `screenAddress`), for a person to watch or
   * help. Off by default: a test needs no screen.
   */
  readonly screen?: boolean;
  /**
   * Who answers the system's permission and location-service dialogs: the profile
   * (`permissionAnswers`, `locationServiceAnswer`; "allow" by default), or the test, which then
   * waits for them and presses their buttons like any other dialog. With a screen, always the
   * person or the test.
   */
  readonly systemDialogs?: 'profile' | 'test';
  /** How long each wait waits unless it is told otherwise; 15 000 ms. */
  readonly timeoutMs?: number;
  /** Every line of the device's log as it comes (the app's console and the device's own). */
  readonly onLine?: (line: LogLine) => void;
}

export interface WaitOptions {
  /** Milliseconds; the device's `timeoutMs` by default. */
  readonly timeoutMs?: number;
  /**
   * Look at what came after this mark (`device.mark()`); by default, what came after the start
   * of the latest action (tap, type, back, press, choose).
   */
  readonly since?: number;
}

/** One line of the device's log. */
export interface LogLine {
  /** Counts up from 1 over the device's run. */
  readonly seq: number;
  /** The app's console log, or the device's own messages. */
  readonly source: 'app' | 'device';
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

export type LineMatch = string | RegExp | ((line: string) => boolean);

export type DialogKind = 'app' | 'permission' | 'locationService' | 'page' | 'chooser';

/** A dialog as the phone shows it. */
export interface Dialog {
  readonly kind: DialogKind;
  readonly title: string;
  /** A page dialog's own text; empty for the others. */
  readonly body: string;
  /** Its buttons, left to right. */
  readonly buttons: readonly string[];
}

export interface PressOptions extends WaitOptions {
  /** For a page's prompt(): the text in its field when OK is pressed. */
  readonly text?: string;
}

/** A file handed to a page's file chooser. */
export interface UploadFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType?: string;
}

export type DownloadState = 'progress' | 'waiting' | 'paused' | 'complete' | 'failed';

/** A download's notification, as the shade shows it. */
export interface DownloadNotification {
  readonly taskId: string;
  /** The name the file is saved under. */
  readonly title: string;
  readonly state: DownloadState;
  /** 0 to 100. */
  readonly progress: number;
  /** Failed: why ("HTTP 404"). */
  readonly reason?: string;
}

export interface DownloadMatch extends WaitOptions {
  /** The saved file's name (exactly), or a pattern it matches. */
  readonly name?: string | RegExp;
  /** What the wait is for: the file saved (default) or the task failed. */
  readonly outcome?: 'complete' | 'failed';
  /** Wait on until the device's viewer has opened the saved file too. */
  readonly opened?: boolean;
}

/** A download that ended. */
export interface Download {
  readonly taskId: string;
  /** The saved file's name. */
  readonly name: string;
  /** Where it lies on this machine (under the device folder), or undefined when the task failed. */
  readonly path: string | undefined;
  /** The saved file's bytes; empty when the task failed. */
  readonly bytes: Buffer;
  /** Its notification as it ended. */
  readonly notification: DownloadNotification;
  /** Whether the device's viewer has opened the file (so far). */
  readonly opened: boolean;
}

/** What the device costs this machine, measured now. */
export interface DeviceResources {
  /** The device's one Chromium: how many processes it runs, and their memory (PSS, bytes). */
  readonly chromium: { readonly processes: number; readonly memoryBytes: number };
  /** The Node.js process the device runs in (and whatever else runs in it), PSS in bytes. */
  readonly nodeMemoryBytes: number;
  /** Both together. */
  readonly memoryBytes: number;
}

/** What a back action came to. */
export type BackOutcome = 'closedDialog' | 'stayed' | 'left' | 'failed';

/** A wait that ran out of time, or that saw what it waited for cannot come. */
export declare class WaitError extends Error {
  /** What was waited for, in words. */
  readonly waitedFor: string;
  /** The newest lines of the device's log when it gave up, oldest first. */
  readonly lastLines: readonly LogLine[];
}

/** A running emulated device with the app on it. Each call acts as a person on the phone would. */
export interface Device {
  /** The device folder (storage, saved permissions, browser profile). */
  readonly deviceDir: string;
  /** The address the app's browser opened first. */
  readonly startAddress: string;
  /** The folder the app's downloads are saved in (`…/Download/ZUVEK`). */
  readonly downloadFolder: string;
  /** With `screen`: the phone screen's address (good for one opening). */
  readonly screenAddress: string | undefined;

  /** Taps the element the CSS selector names, with a touch, as a finger does. */
  tap(selector: string, options?: WaitOptions): Promise<void>;
  /** Taps the element whose text holds `text` (case and spacing aside). */
  tapText(text: string, options?: WaitOptions): Promise<void>;
  /** The text of the element the CSS selector names, once it is on the page. */
  textOf(selector: string, options?: WaitOptions): Promise<string>;
  /** Types text into the focused field, one key at a time. */
  type(text: string): Promise<void>;
  /** The system back action: the topmost dialog closes, or the app's back decision runs. */
  back(): Promise<BackOutcome>;

  /** The log's position now: lines after it are `since` this mark. */
  mark(): number;
  /** The kept log lines after a mark (all kept lines without one), oldest first. */
  lines(since?: number): readonly LogLine[];
  /** The first app console line that matches (a string matches the whole line). */
  waitForLine(match: LineMatch, options?: WaitOptions): Promise<string>;
  /** The app finished loading this page (an address, or a path under the start address). */
  waitForPage(address: string, options?: WaitOptions): Promise<void>;

  /** Waits for a dialog whose title starts with `title` (a page dialog's "title: text" counts). */
  waitForDialog(title: string, options?: WaitOptions): Promise<Dialog>;
  /** Waits for that dialog and presses one of its buttons. */
  press(title: string, button: string, options?: PressOptions): Promise<Dialog>;
  /** Waits for a page's file chooser and hands it files: paths on this machine, or files made here. */
  choose(files: readonly (string | UploadFile)[], options?: WaitOptions): Promise<Dialog>;
  /** The dialogs open now: the app's topmost one and every waiting system dialog. */
  dialogs(): readonly Dialog[];

  /** Waits for a download to end (by default one whose notification came after the latest action). */
  waitForDownload(match?: DownloadMatch): Promise<Download>;
  /** Every download notification, the newest state of each. */
  notifications(): readonly DownloadNotification[];

  /** Every address the launcher opened outside the app (`tel:`, store pages, …), in order. */
  launches(): readonly string[];
  /** Waits for the launcher to open an address outside the app. */
  waitForLaunch(match: LineMatch, options?: WaitOptions): Promise<string>;

  /** A PNG of the browser view, as the phone shows it below the title bar. */
  screenshot(): Promise<Buffer>;
  /** What the device costs this machine now (one Chromium and this process). */
  resources(): DeviceResources;
  /** Stops the device: Chromium, the download worker and the servers; a temporary folder goes too. */
  stop(): Promise<void>;
}

/** Starts an emulated device with the app on it; the bundled Chromium is unpacked on first use. */
export declare function startDevice(options?: StartOptions): Promise<Device>;
