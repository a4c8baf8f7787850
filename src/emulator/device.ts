import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { installPlatform, uninstallPlatform } from '../platform/binding.ts';
import type { Platform } from '../platform/binding.ts';
import { TimerFrameScheduler } from '../toolkit/frame-scheduler.ts';
import { Toolkit } from '../toolkit/toolkit.ts';
import type { BackOutcome } from '../toolkit/toolkit.ts';
import { buildApp, checkedFlavour } from './build/app-build.ts';
import type { AppFlavour } from './build/app-build.ts';
import { startDemoSite } from './demo-site/demo-site.ts';
import type { DemoSite } from './demo-site/demo-site.ts';
import {
  isFinishedNotification,
  notificationText,
  type DownloadNotification,
} from './downloads/download-notifications.ts';
import type { ViewedFile } from './downloads/file-viewer.ts';
import { ProgressLineThrottle } from './downloads/progress-throttle.ts';
import { WorkerDownloadManager } from './downloads/worker-download-manager.ts';
import type { WorkerDownloadManagerOptions } from './downloads/worker-download-manager.ts';
import { ChromiumBrowserViewService } from './engine/chromium-browser-view-service.ts';
import { ChromiumCookieStore } from './engine/chromium/chromium-cookie-store.ts';
import { defaultDeviceProfile, loadDeviceProfile, parseDeviceProfile } from './os/state/device-profile.ts';
import { storageFiles } from './os/dialogs/file-chooser.ts';
import type { DeviceProfile } from './os/state/device-profile.ts';
import { ConsoleBuffer } from './os/log/console-buffer.ts';
import { DeviceFolderLock } from './os/state/device-folder-lock.ts';
import type { ConsoleBufferLimits } from './os/log/console-buffer.ts';
import type { DeviceRecord } from './os/log/device-record.ts';
import { answerAppDialogs } from './os/services/app-dialog-answers.ts';
import { DeviceLogBuffer } from './os/log/device-log-buffer.ts';
import { openDeviceSystem } from './os/services/device-system.ts';
import type { DeviceSystem } from './os/services/device-system.ts';
import type { SystemDialogs } from './os/dialogs/system-dialogs.ts';
import type { DisplayBackend } from './display/display-backend.ts';
import { DisplaySystemDialogs } from './display/display-system-dialogs.ts';
import { ProcessPortRegistry } from './ports/index.ts';

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The phone's screen below the title bar, in CSS pixels. */
export const browserViewport = Object.freeze({ width: 412, height: 780 });

export interface DeviceOptions {
  /** The device folder (storage, saved permissions, browser profile); `.device` in the checkout by default. */
  readonly deviceDir?: string;
  /** A device profile file (JSON). */
  readonly profileFile?: string;
  /** Profile fields set directly, over the file's (for tests and tools). */
  readonly profile?: Partial<DeviceProfile>;
  readonly chromiumPath?: string;
  /** Run as an iOS device. */
  readonly ios?: boolean;
  /** No browser window; the default. */
  readonly headless?: boolean;
  /** Build the app for this operator site instead of the demo site. */
  readonly startAddress?: string;
  /** With `startAddress`: the store prefix of that build (the production store by default). */
  readonly storePrefix?: string;
  /** Serve the phone's screen as a web page. */
  readonly display?: boolean;
  /** Echo the app's console lines on standard output (the command line does; tests need not). */
  readonly echoConsole?: boolean;
  /** The device's own messages; standard error by default. */
  readonly deviceLog?: (line: string) => void;
  /** Who answers the system's dialogs; the display when there is one, else the profile's answers. */
  readonly systemDialogs?: SystemDialogs;
  /** How many of the newest console lines (and bytes of them) the device keeps. */
  readonly consoleBuffer?: ConsoleBufferLimits;
  /** The download manager's patience with interrupted transfers (for tests and tools). */
  readonly downloadRetries?: Pick<WorkerDownloadManagerOptions, 'stallTimeoutMs' | 'retryDelaysMs'>;
}

/** The dialog on top of the app's screen, as a person sees it. */
export interface ShownDialog {
  readonly title: string;
  readonly content: readonly string[];
  readonly actions: readonly string[];
}

export type LineMatch = string | RegExp | ((line: string) => boolean);

function matches(line: string, match: LineMatch): boolean {
  if (typeof match === 'string') return line === match;
  if (match instanceof RegExp) return match.test(line);
  return match(line);
}

/** One start of the app: what a new process on the phone has of its own. */
interface AppProcess {
  readonly toolkit: Toolkit;
  readonly downloads: WorkerDownloadManager;
  readonly ports: ProcessPortRegistry;
}

interface AppModule {
  main(): Promise<void>;
}

/**
 * The emulated Android device: builds every real service, installs them as the platform and
 * runs the app's `main`. The only place that knows every implementation.
 */
export class EmulatedDevice {
  /** The app's newest console lines, bounded by count and bytes. */
  readonly consoleBuffer: ConsoleBuffer;
  private readonly consoleListeners = new Set<(line: string) => void>();
  private current: AppProcess | undefined;
  private readonly appListeners = new Set<(toolkit: Toolkit) => void>();
  private readonly notifications = new Map<string, DownloadNotification>();
  private readonly viewed: ViewedFile[] = [];
  private readonly notificationListeners = new Set<(notification: DownloadNotification) => void>();
  private readonly clearedListeners = new Set<(taskId: string) => void>();
  private stopped = false;
  private lifecycle: Promise<void> = Promise.resolve();
  private readonly progressLines = new ProgressLineThrottle();
  // A system service: it outlives every start of the app, and its transfers go on across them.
  private readonly downloadManager: WorkerDownloadManager;
  // The app's console log: the newest lines are kept for tests, tools and the display, then
  // written out as usual.
  private readonly consoleLog = {
    log: (line: string) => {
      this.consoleBuffer.add(line);
      this.log.add('app', line);
      for (const listener of [...this.consoleListeners]) listener(line);
      this.system.log.log(line);
    },
  };

  private constructor(
    readonly deviceDir: string,
    readonly flavour: AppFlavour,
    private readonly appModuleUrl: string,
    readonly site: DemoSite | undefined,
    readonly system: DeviceSystem,
    readonly engine: ChromiumBrowserViewService,
    private readonly deviceLog: (line: string) => void,
    private readonly displayDialogs: DisplaySystemDialogs | undefined,
    consoleLimits: ConsoleBufferLimits | undefined,
    private readonly lock: DeviceFolderLock,
    /** The app's console lines and the device's own, bounded as the console buffer is, for the display. */
    readonly log: DeviceLogBuffer,
    downloadRetries: DeviceOptions['downloadRetries'],
  ) {
    this.consoleBuffer = new ConsoleBuffer(consoleLimits);
    this.downloadManager = new WorkerDownloadManager({
      ...downloadRetries,
      log: this.consoleLog,
      lowStorageBytes: system.profile.lowStorageBytes,
      journal: {
        path: join(system.folder.root, 'downloads-journal.json'),
        downloadFolder: join(system.folder.downloadPath, 'ZUVEK'),
      },
      notifications: {
        show: (notification) => this.showNotification(notification),
        clear: (taskId) => this.clearedNotification(taskId),
      },
      viewer: { view: (file) => this.viewFile(file) },
    });
  }

  static async start(options: DeviceOptions = {}): Promise<EmulatedDevice> {
    const log = new DeviceLogBuffer(options.consoleBuffer);
    const writeDeviceLine =
      options.deviceLog ?? ((line: string) => process.stderr.write(`[device] ${line}\n`));
    const deviceLog = (line: string): void => {
      log.add('device', line);
      writeDeviceLine(line);
    };
    const deviceDir = resolve(options.deviceDir ?? join(repositoryRoot, '.device'));
    const fileProfile = options.profileFile
      ? await loadDeviceProfile(options.profileFile)
      : defaultDeviceProfile;
    const profile = parseDeviceProfile({
      ...fileProfile,
      ...options.profile,
      ...(options.ios ? { os: 'ios' } : {}),
    });

    // First of all: a second device on this folder must leave the first one's files alone.
    const lock = await DeviceFolderLock.take(deviceDir);
    const cleanups: (() => Promise<unknown>)[] = [async () => lock.release()];
    try {
      const displayDialogs = options.display ? new DisplaySystemDialogs() : undefined;
      const dialogs = options.systemDialogs ?? displayDialogs;
      const system = await openDeviceSystem({
        root: deviceDir,
        profile,
        deviceLog,
        ...(dialogs ? { dialogs } : {}),
        consoleOut: options.echoConsole ? process.stdout : { write: () => true },
      });
      const engine = new ChromiumBrowserViewService({
        ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
        profileDir: join(system.folder.root, 'browser-profile'),
        headless: options.headless ?? true,
        viewport: browserViewport,
        devicePosition: profile.position,
        os: profile.os,
        deviceLog,
        pageDialog: (dialog) => system.dialogs.askPageDialog(dialog),
        chooseFiles: async (request) =>
          system.dialogs.chooseFiles({
            ...request,
            deviceFiles: await storageFiles(dirname(system.folder.downloadPath)),
          }),
      });
      cleanups.push(() => engine.close());
      // Chromium starts now and comes up while the site, the app's build and main's first steps run.
      engine.prelaunch();

      const site = options.startAddress ? undefined : await startDemoSite();
      if (site) cleanups.push(() => site.close());
      const flavour = site
        ? checkedFlavour(site.startAddress, site.storeAddressPrefix)
        : checkedFlavour(options.startAddress ?? '', options.storePrefix ?? 'https://play.google.com/');
      // Built inside the device folder (nothing left in the system's temporary folder); the query
      // makes each start's build a module of its own, though the file's path stays the same.
      const built = await buildApp(flavour, join(deviceDir, 'app-build'));
      const appModuleUrl = `${built}?start=${randomUUID()}`;
      const device = new EmulatedDevice(
        deviceDir,
        flavour,
        appModuleUrl,
        site,
        system,
        engine,
        deviceLog,
        displayDialogs,
        options.consoleBuffer,
        lock,
        log,
        options.downloadRetries,
      );
      cleanups.push(() => device.downloadManager.close());
      await device.startApp();
      return device;
    } catch (error) {
      for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
      uninstallPlatform();
      throw error;
    }
  }

  // ---- What a person (or a test) does with the device ----

  get record(): DeviceRecord {
    return this.system.record;
  }

  /** The running app's toolkit; a new one after every start of the app. */
  get toolkit(): Toolkit {
    if (!this.current) throw new Error('The app is not running');
    return this.current.toolkit;
  }

  get ports(): ProcessPortRegistry {
    if (!this.current) throw new Error('The app is not running');
    return this.current.ports;
  }

  get downloads(): WorkerDownloadManager {
    return this.downloadManager;
  }

  /** The engine's page of the app's browser view, to act on as a person would. */
  page(): Page | undefined {
    return this.engine.page;
  }

  /** Waits until the app's browser view exists and answers its page. */
  async browserPage(timeoutMs = 15_000): Promise<Page> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<undefined>((resolveTimeout) => {
      timer = setTimeout(() => resolveTimeout(undefined), timeoutMs);
    });
    const view = await Promise.race([this.toolkit.browserViewReady, timedOut]);
    clearTimeout(timer);
    const page = view && this.engine.page;
    if (!page) throw new Error(`The app has no browser view (waited up to ${timeoutMs} ms)`);
    return page;
  }

  /** The system back action. */
  back(): Promise<BackOutcome> {
    return this.toolkit.systemBack();
  }

  topDialog(): ShownDialog | undefined {
    const top = this.toolkit.dialogs.at(-1);
    if (!top) return undefined;
    const { title, content, actions } = top.description;
    return { title, content, actions: actions.map((action) => action.label) };
  }

  pressDialogButton(label: string): void {
    this.toolkit.pressDialogButton(label);
  }

  /** Every download notification, the newest state of each. */
  downloadNotifications(): DownloadNotification[] {
    return [...this.notifications.values()];
  }

  /** A person clears a finished download's notification; false while its task runs. */
  clearNotification(taskId: string): boolean {
    return this.downloadManager.clearNotification(taskId);
  }

  onNotificationCleared(listener: (taskId: string) => void): () => void {
    this.clearedListeners.add(listener);
    return () => this.clearedListeners.delete(listener);
  }

  /** Files the device's viewer was handed, in order. */
  openedFiles(): readonly ViewedFile[] {
    return this.viewed;
  }

  /** The kept console lines, oldest first (the newest ones only, once the buffer is full). */
  get consoleLines(): readonly string[] {
    return this.consoleBuffer.lines();
  }

  /** How many console lines were written so far: a `from` for `waitForLine`. */
  get consoleLineCount(): number {
    return this.consoleBuffer.count;
  }

  onConsoleLine(listener: (line: string) => void): () => void {
    this.consoleListeners.add(listener);
    return () => this.consoleListeners.delete(listener);
  }

  /** Called with the new toolkit whenever the app starts (again). */
  onAppStarted(listener: (toolkit: Toolkit) => void): () => void {
    this.appListeners.add(listener);
    return () => this.appListeners.delete(listener);
  }

  /** The first console line (kept already or still to come, numbered `from` on) that matches. */
  waitForLine(match: LineMatch, timeoutMs = 15_000, from = 0): Promise<string> {
    const seen = this.consoleBuffer.lines(from).find((line) => matches(line, match));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolveLine, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`No console line matching ${String(match)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onConsoleLine((line) => {
        if (!matches(line, match)) return;
        clearTimeout(timer);
        off();
        resolveLine(line);
      });
    });
  }

  /** A new start of the app after it was left: a fresh process runs `main` again. */
  restartApp(): Promise<void> {
    return this.inTurn(async () => {
      await this.endApp();
      await this.startApp();
    });
  }

  /** Ends the app and releases the whole device: Chromium, the worker, the servers. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.endApp();
    await this.downloadManager.close();
    await this.engine.close().catch((error: unknown) => this.deviceLog(`browser: ${String(error)}`));
    await this.site?.close().catch((error: unknown) => this.deviceLog(`demo site: ${String(error)}`));
    uninstallPlatform();
    this.lock.release();
  }

  /** Android's "force stop": the app's process ends; the device goes on. */
  forceStop(): Promise<void> {
    return this.inTurn(async () => {
      if (!this.current) return;
      await this.endApp();
      this.record.add({ kind: 'appForceStopped' });
    });
  }

  /**
   * Android's "clear storage": the app is stopped, then its folder, its browser profile and its
   * saved permissions go, so its next start is like its first.
   */
  clearStorage(): Promise<void> {
    return this.inTurn(async () => {
      await this.endApp();
      await this.engine.clearProfile();
      await rm(join(this.system.folder.downloadPath, 'ZUVEK'), { recursive: true, force: true });
      await this.system.state.clearPermissions();
      this.record.add({ kind: 'appStorageCleared' });
    });
  }

  // A start, a force stop and a clearing of storage happen one after another: a start must not
  // find the browser profile half deleted.
  private inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.lifecycle.then(work, work);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  /** What the display reads and drives. */
  displayBackend(): DisplayBackend {
    const systemDialogs = this.displayDialogs;
    if (!systemDialogs) throw new Error('This device was started without a display');
    return {
      currentToolkit: () => this.current?.toolkit,
      onAppStarted: (listener) => this.onAppStarted(listener),
      enginePage: () => this.engine.page,
      record: this.record,
      state: this.system.state,
      systemDialogs,
      onNotification: (listener) => {
        this.notificationListeners.add(listener);
        return () => this.notificationListeners.delete(listener);
      },
      openFromNotification: (taskId) => this.downloads.tapNotification(taskId),
      back: () => this.back(),
      restartApp: () => this.restartApp(),
      clearNotification: (taskId) => this.clearNotification(taskId),
      onNotificationCleared: (listener) => this.onNotificationCleared(listener),
      log: this.log,
      forceStop: () => this.forceStop(),
      clearStorage: () => this.clearStorage(),
      devTools: {
        on: () => this.engine.debuggingOn,
        open: (client) => this.engine.openDevTools(client),
      },
    };
  }

  // ---- App processes ----

  private async startApp(): Promise<void> {
    if (this.stopped) throw new Error('The device is stopped');
    const ports = ProcessPortRegistry.createHub();
    const downloads = this.downloadManager;
    const toolkit = new Toolkit({
      browser: this.engine,
      frames: new TimerFrameScheduler(),
      reportError: (what, error) =>
        this.deviceLog(`${what}: ${error instanceof Error ? error.message : String(error)}`),
    });
    this.current = { toolkit, downloads, ports };
    answerAppDialogs(toolkit, {
      rules: this.system.profile.dialogRules,
      record: this.record,
      headless: !this.displayDialogs,
    });
    const { system } = this;
    const platform: Platform = {
      toolkit,
      os: system.os,
      browser: this.engine,
      cookies: new ChromiumCookieStore(() => this.engine.cdpSession()),
      downloads,
      permissions: system.permissions,
      location: system.location,
      launcher: system.launcher,
      storage: system.storage,
      files: system.files,
      ports,
      random: system.random,
      log: this.consoleLog,
    };
    installPlatform(platform);
    const app = (await import(this.appModuleUrl)) as AppModule;
    for (const listener of [...this.appListeners]) listener(toolkit);
    // Detached, as on the phone: nothing waits for main, and its system dialogs may wait for a
    // display that is attached only after the device is up.
    app.main();
  }

  private async endApp(): Promise<void> {
    const ending = this.current;
    if (!ending) return;
    this.current = undefined;
    await ending.toolkit.exit();
    ending.downloads.appEnded();
    ending.ports.close();
  }

  private showNotification(notification: DownloadNotification): void {
    this.notifications.set(notification.taskId, notification);
    for (const listener of [...this.notificationListeners]) listener(notification);
    if (isFinishedNotification(notification)) this.progressLines.finished(notification.taskId);
    else if (
      notification.state === 'progress' &&
      !this.progressLines.shouldLog(notification.taskId, notification.progress)
    ) {
      return;
    }
    const text = notificationText(notification);
    this.record.add({ kind: 'notification', id: notification.taskId, title: notification.title, text });
  }

  private clearedNotification(taskId: string): void {
    if (!this.notifications.delete(taskId)) return;
    for (const listener of [...this.clearedListeners]) listener(taskId);
  }

  private viewFile(file: ViewedFile): void {
    this.viewed.push(file);
    this.record.add({ kind: 'fileOpened', path: file.path });
  }
}

/** Starts an emulated device with the app running on it. */
export function startEmulatedDevice(options: DeviceOptions = {}): Promise<EmulatedDevice> {
  return EmulatedDevice.start(options);
}
