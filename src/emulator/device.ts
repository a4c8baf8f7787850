import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { downloadFolderName } from '../downloads/create-folder.ts';
import { uninstallPlatform } from '../platform/binding.ts';
import type { PortRegistry } from '../platform/ports.ts';
import { Toolkit } from '../toolkit/toolkit.ts';
import type { BackOutcome } from '../toolkit/toolkit.ts';
import { AppProcesses } from './app-processes.ts';
import { newAppProcess } from './app-process-platform.ts';
import type { AppFlavour } from './build/app-build.ts';
import type { DemoSite } from './demo-site/demo-site.ts';
import type { DownloadNotification, NotificationAction } from './downloads/download-notifications.ts';
import type { ViewedFile } from './downloads/file-opener.ts';
import { WorkerDownloadManager } from './downloads/worker-download-manager.ts';
import { ChromiumBrowserViewService } from './engine/chromium-browser-view-service.ts';
import type { DevToolsAccess, DisplayBackend } from './display/display-backend.ts';
import { browserViewSize } from './display/display-protocol.ts';
import { uploadsFolderName, withDeviceParts } from './device-parts.ts';
import type { DeviceParts } from './device-parts.ts';
import type { DeviceOptions } from './device-options.ts';
import type { LineMatch } from './os/log/app-console.ts';
import type { ConsoleBuffer } from './os/log/console-buffer.ts';
import { DeviceLogBuffer } from './os/log/device-log-buffer.ts';
import type { DeviceRecord } from './os/log/device-record.ts';
import type { DeviceSystem } from './os/services/device-system.ts';

export type { DeviceOptions } from './device-options.ts';

/** The phone's screen below the title bar, in CSS pixels. */
export const browserViewport = browserViewSize;

/**
 * The emulated Android device: on the parts `device-parts.ts` builds, it installs the platform and
 * runs the app's `main`, and carries out what a person does with the phone.
 */
export class EmulatedDevice {
  readonly deviceDir: string;
  readonly flavour: AppFlavour;
  readonly site: DemoSite | undefined;
  readonly system: DeviceSystem;
  readonly engine: ChromiumBrowserViewService;
  readonly log: DeviceLogBuffer;
  private stopped = false;
  private readonly processes: AppProcesses;
  private readonly failureListeners = new Set<(error: Error) => void>();
  private failure: Error | undefined;

  private constructor(private readonly parts: DeviceParts) {
    ({
      deviceDir: this.deviceDir,
      flavour: this.flavour,
      site: this.site,
      system: this.system,
      engine: this.engine,
      log: this.log,
    } = parts);
    parts.onBrowserStopped((how) => this.browserStopped(how));
    parts.onBrowserUnstartable((error) => {
      // Detached on purpose: the device stops in its own turn, and says why first.
      void this.processes.inTurn(() => this.fail(`${error.message}; the device stops`, error));
    });
    this.processes = new AppProcesses({
      appModuleUrl: parts.appModuleUrl,
      newProcess: () =>
        newAppProcess({
          system: parts.system,
          engine: parts.engine,
          appConsole: parts.appConsole,
          downloads: parts.downloadManager,
          deviceLog: parts.deviceLog,
          headless: !parts.displayDialogs,
        }),
    });
  }

  static start(options: DeviceOptions = {}): Promise<EmulatedDevice> {
    return withDeviceParts(options, async (parts) => {
      const device = new EmulatedDevice(parts);
      await device.startApp();
      return device;
    });
  }

  // ---- What a person (or a test) does with the device ----

  get record(): DeviceRecord {
    return this.system.record;
  }

  /** The running app's toolkit; a new one after every start of the app. */
  get toolkit(): Toolkit {
    const running = this.processes.current;
    if (!running) throw new Error('The app is not running');
    return running.toolkit;
  }

  get ports(): PortRegistry {
    const running = this.processes.current;
    if (!running) throw new Error('The app is not running');
    return running.platform.ports;
  }

  /** Files the person sends through the phone screen's chooser, until the page is done with them. */
  get uploadsFolder(): string {
    return join(this.system.folder.root, uploadsFolderName);
  }

  get downloads(): WorkerDownloadManager {
    return this.parts.downloadManager;
  }

  /** The engine's page of the app's browser view, to act on as a person would. */
  page(): Page | undefined {
    return this.engine.viewOf(this.processes.current?.toolkit.browserView)?.page;
  }

  /** Waits until the app's browser view exists and answers its page. */
  async browserPage(timeoutMs = 15_000): Promise<Page> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<undefined>((resolveTimeout) => {
      timer = setTimeout(() => resolveTimeout(undefined), timeoutMs);
    });
    const view = await Promise.race([this.toolkit.browserViewReady, timedOut]);
    clearTimeout(timer);
    const page = this.engine.viewOf(view)?.page;
    if (!page) throw new Error(`The app has no browser view (waited up to ${timeoutMs} ms)`);
    return page;
  }

  /** The system back action. */
  async back(): Promise<BackOutcome> {
    const toolkit = this.toolkit;
    const wasShown = !toolkit.hasExited;
    const outcome = await toolkit.systemBack();
    if (outcome === 'left' && wasShown) this.record.add({ kind: 'appLeft' });
    return outcome;
  }

  pressDialogButton(label: string): void {
    this.toolkit.pressDialogButton(label);
  }

  /** Every download notification, the newest state of each. */
  downloadNotifications(): DownloadNotification[] {
    return this.parts.notifier.notifications();
  }

  /** A person clears a finished download's notification; false while its task runs. */
  clearNotification(taskId: string): boolean {
    return this.downloads.clearNotification(taskId);
  }

  /** A person presses a download notification's button; false when the manager refuses it. */
  async notificationAction(taskId: string, action: NotificationAction): Promise<boolean> {
    const done =
      action === 'pause'
        ? this.downloads.pause(taskId)
        : action === 'resume'
          ? this.downloads.resume(taskId)
          : action === 'cancel'
            ? this.downloads.cancel(taskId)
            : await this.downloads.retry(taskId);
    this.parts.deviceLog(
      done ? `Download ${taskId}: ${action} from its notification` : `Download ${taskId}: ${action} refused`,
    );
    return done;
  }

  onNotificationCleared(listener: (taskId: string) => void): () => void {
    return this.parts.notifier.onCleared(listener);
  }

  /** Files the device's viewer was handed, in order. */
  openedFiles(): readonly ViewedFile[] {
    return this.parts.opener.opened();
  }

  /** The app's newest console lines, bounded by count and bytes. */
  get consoleBuffer(): ConsoleBuffer {
    return this.parts.appConsole.buffer;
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
    return this.parts.appConsole.onLine(listener);
  }

  /** The first console line (kept already or still to come, numbered `from` on) that matches. */
  waitForLine(match: LineMatch, timeoutMs = 15_000, from = 0): Promise<string> {
    return this.parts.appConsole.waitForLine(match, timeoutMs, from);
  }

  /** Called with the new toolkit whenever the app starts (again). */
  onAppStarted(listener: (toolkit: Toolkit) => void): () => void {
    return this.processes.onStarted(listener);
  }

  /** A new start of the app after it was left: a fresh process runs `main` again. */
  restartApp(): Promise<void> {
    return this.processes.inTurn(async () => {
      await this.processes.end();
      await this.startApp();
    });
  }

  /** Ends the app and releases the whole device: Chromium, the worker, the servers. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const { deviceLog } = this.parts;
    await this.processes.end();
    await this.downloads.close();
    await this.engine.close().catch((error: unknown) => deviceLog(`browser: ${String(error)}`));
    await this.site?.close().catch((error: unknown) => deviceLog(`demo site: ${String(error)}`));
    await rm(this.uploadsFolder, { recursive: true, force: true });
    uninstallPlatform();
    this.parts.lock.release();
  }

  /**
   * Called once if the device had to stop on its own (Chromium could not be started); at once
   * when it has already.
   */
  onFailed(listener: (error: Error) => void): () => void {
    const failure = this.failure;
    if (failure) {
      queueMicrotask(() => listener(failure));
      return () => undefined;
    }
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Android's "force stop": the app's process ends; the device goes on. */
  forceStop(): Promise<void> {
    return this.processes.inTurn(async () => {
      if (!this.processes.current) return;
      await this.processes.end();
      this.record.add({ kind: 'appForceStopped' });
    });
  }

  /**
   * Android's "clear storage": the app is stopped, then its folder, its browser profile and its
   * saved permissions go, so its next start is like its first.
   */
  clearStorage(): Promise<void> {
    return this.processes.inTurn(async () => {
      await this.processes.end();
      await this.engine.clearProfile();
      await rm(join(this.system.folder.downloadPath, downloadFolderName), { recursive: true, force: true });
      await this.system.state.clearPermissions();
      this.record.add({ kind: 'appStorageCleared' });
    });
  }

  /** What the display reads and drives. */
  displayBackend(): DisplayBackend {
    const systemDialogs = this.parts.displayDialogs;
    if (!systemDialogs) throw new Error('This device was started without a display');
    return {
      currentToolkit: () => this.processes.current?.toolkit,
      onAppStarted: (listener) => this.onAppStarted(listener),
      enginePage: () => this.engine.viewOf(this.processes.current?.toolkit.browserView)?.page,
      record: this.record,
      state: this.system.state,
      os: this.system.profile.os,
      systemDialogs,
      onNotification: (listener) => this.parts.notifier.onShown(listener),
      openFromNotification: (taskId) => this.downloads.tapNotification(taskId),
      back: () => this.back(),
      restartApp: () => this.restartApp(),
      clearNotification: (taskId) => this.clearNotification(taskId),
      notificationAction: (taskId, action) => this.notificationAction(taskId, action),
      onNotificationCleared: (listener) => this.onNotificationCleared(listener),
      log: this.log,
      forceStop: () => this.forceStop(),
      clearStorage: () => this.clearStorage(),
      uploads: { folder: this.uploadsFolder, limitBytes: this.system.profile.uploadLimitBytes },
      devTools: this.devTools(),
    };
  }

  /** A developer's tools on the app's page, as the debugging switch allows them. */
  devTools(): DevToolsAccess {
    return {
      on: () => this.engine.debuggingOn,
      open: (client) => this.engine.openDevTools(this.processes.current?.toolkit.browserView, client),
    };
  }

  // ---- App processes ----

  /**
   * Chromium went. The app has no renderer-gone hook, and a phone ends such an app's process when
   * its web view's renderer dies: so the process ends here too and starts again, and its first
   * redraw creates the view anew at the start page. The download manager is the system's and
   * goes on. Without a Chromium to start, the device stops.
   */
  private browserStopped(how: string): void {
    if (this.stopped) return;
    const { deviceLog, engine } = this.parts;
    deviceLog(`the browser stopped unexpectedly (${how}); restarting the web view`);
    // Detached on purpose: it takes its turn after whatever start or stop is under way.
    void this.processes.inTurn(async () => {
      const running = this.processes.current;
      for (const { description } of running?.toolkit.dialogs ?? [])
        deviceLog(`dialog ${JSON.stringify(description.title)}: closed with the app's view`);
      await this.processes.end();
      if (this.stopped) return;
      try {
        await engine.restart();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        await this.fail(
          `the browser could not be started again: ${message.split('\n')[0]}; the device stops`,
          error instanceof Error ? error : new Error(message),
        );
        return;
      }
      if (running && !this.stopped) await this.startApp();
    });
  }

  /** The device cannot go on: its line, then it stops, then whoever waits for that is told. */
  private async fail(line: string, error: Error): Promise<void> {
    if (this.stopped) return;
    this.parts.deviceLog(line);
    await this.stop().catch(() => undefined);
    this.failure = error;
    for (const listener of [...this.failureListeners.values()]) listener(error);
    this.failureListeners.clear();
  }

  private startApp(): Promise<void> {
    if (this.stopped) throw new Error('The device is stopped');
    return this.processes.start();
  }
}

/** Starts an emulated device with the app running on it. */
export function startEmulatedDevice(options: DeviceOptions = {}): Promise<EmulatedDevice> {
  return EmulatedDevice.start(options);
}
