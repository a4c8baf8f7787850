import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { uninstallPlatform } from '../platform/binding.ts';
import { storeAddressPrefix } from '../settings.ts';
import { buildApp, checkedFlavour } from './build/app-build.ts';
import { buildWorkerModule } from './build/worker-build.ts';
import type { AppFlavour } from './build/app-build.ts';
import { startDemoSite } from './demo-site/demo-site.ts';
import type { DemoSite } from './demo-site/demo-site.ts';
import { DownloadNotifier } from './downloads/download-notifier.ts';
import { FileOpener } from './downloads/file-opener.ts';
import { WorkerDownloadManager } from './downloads/worker-download-manager.ts';
import { downloadFolderName } from '../downloads/create-folder.ts';
import { ChromiumBrowserViewService } from './engine/chromium-browser-view-service.ts';
import { browserViewSize } from './display/display-protocol.ts';
import { DisplaySystemDialogs } from './display/display-system-dialogs.ts';
import { profileOf } from './device-options.ts';
import type { DeviceOptions } from './device-options.ts';
import { storageFiles } from './os/dialogs/file-chooser.ts';
import { AppConsole } from './os/log/app-console.ts';
import { DeviceLogBuffer } from './os/log/device-log-buffer.ts';
import { openDeviceSystem } from './os/services/device-system.ts';
import type { DeviceSystem } from './os/services/device-system.ts';
import { DeviceFolderLock } from './os/state/device-folder-lock.ts';
import { unwritableFolder } from './os/state/device-folder-unwritable.ts';

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Files the person sends through the phone screen's chooser live here until their page is done. */
export const uploadsFolderName = 'uploads';

/** Everything one device is made of. */
export interface DeviceParts {
  /** Who is told when Chromium ends on its own: the device, once it is built. */
  readonly onBrowserStopped: (listener: (how: string) => void) => void;
  /** Who is told when a view's Chromium cannot be started at all. */
  readonly onBrowserUnstartable: (listener: (error: Error) => void) => void;
  readonly deviceDir: string;
  readonly flavour: AppFlavour;
  readonly appModuleUrl: string;
  readonly site: DemoSite | undefined;
  readonly system: DeviceSystem;
  readonly engine: ChromiumBrowserViewService;
  readonly deviceLog: (line: string) => void;
  /** The display's system dialogs, when the device has a display. */
  readonly displayDialogs: DisplaySystemDialogs | undefined;
  readonly lock: DeviceFolderLock;
  /** The app's console lines and the device's own, bounded as the console buffer is, for the display. */
  readonly log: DeviceLogBuffer;
  readonly appConsole: AppConsole;
  // A system service: it outlives every start of the app, and its transfers go on across them.
  readonly downloadManager: WorkerDownloadManager;
  readonly notifier: DownloadNotifier;
  readonly opener: FileOpener;
}

/**
 * Builds every part of a device, on its folder locked first, and hands them to `start`; when a
 * step or the start fails, what was built is undone.
 */
export async function withDeviceParts<T>(
  options: DeviceOptions,
  start: (parts: DeviceParts) => Promise<T>,
): Promise<T> {
  const log = new DeviceLogBuffer(options.consoleBuffer);
  const writeDeviceLine = options.deviceLog ?? ((line: string) => process.stderr.write(`[device] ${line}\n`));
  const deviceLog = (line: string): void => {
    log.add('device', line);
    writeDeviceLine(line);
  };
  const deviceDir = resolve(options.deviceDir ?? join(repositoryRoot, '.device'));
  const profile = await profileOf(options);

  // First of all: a second device on this folder must leave the first one's files alone.
  const lock = await DeviceFolderLock.take(deviceDir);
  const cleanups: (() => Promise<unknown>)[] = [async () => lock.release()];
  let browserStopped: ((how: string) => void) | undefined;
  let browserUnstartable: ((error: Error) => void) | undefined;
  try {
    const displayDialogs = options.display ? new DisplaySystemDialogs() : undefined;
    const dialogs = options.systemDialogs ?? displayDialogs;
    const system = await openDeviceSystem({
      root: deviceDir,
      profile,
      deviceLog,
      ...(dialogs ? { dialogs, dialogsOnScreen: dialogs === displayDialogs } : {}),
      consoleOut: options.echoConsole ? process.stdout : { write: () => true },
    });
    const engine = new ChromiumBrowserViewService({
      ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
      profileDir: join(system.folder.root, 'browser-profile'),
      headless: options.headless ?? true,
      viewport: browserViewSize,
      devicePosition: profile.position,
      route: profile.route,
      os: profile.os,
      deviceLog,
      pageDialog: (dialog, closed) => system.dialogs.askPageDialog(dialog, closed),
      chooseFiles: async (request, closed) =>
        system.dialogs.chooseFiles(
          { ...request, deviceFiles: await storageFiles(dirname(system.folder.downloadPath)) },
          closed,
        ),
      browserStopped: (how) => browserStopped?.(how),
      browserUnstartable: (error) => browserUnstartable?.(error),
      devToolsOnScreen: options.display === true,
      ...(options.debuggingStarted && !options.display ? { debuggingStarted: options.debuggingStarted } : {}),
    });
    cleanups.push(() => engine.close());
    // Chromium starts now and comes up while the site, the app's build and main's first steps run.
    engine.prelaunch();

    const site = options.startAddress ? undefined : await startDemoSite();
    if (site) cleanups.push(() => site.close());
    const flavour = site
      ? checkedFlavour(site.startAddress, site.storeAddressPrefix)
      : checkedFlavour(options.startAddress ?? '', options.storePrefix ?? storeAddressPrefix);
    // Built inside the device folder (nothing left in the system's temporary folder); the query
    // makes each start's build a module of its own, though the file's path stays the same. Its
    // helper process starts before playwright-core's load holds this thread.
    const building = buildApp(flavour, join(deviceDir, 'app-build'));
    building.catch(() => undefined); // awaited below
    // What a killed device left of files sent through the phone screen's chooser.
    await rm(join(system.folder.root, uploadsFolderName), { recursive: true, force: true });
    const built = await building;
    const appModuleUrl = `${built}?start=${randomUUID()}`;

    const appConsole = new AppConsole(log, system.log, options.consoleBuffer);
    const notifier = new DownloadNotifier(system.record);
    const opener = new FileOpener(system.record);
    const downloadManager = new WorkerDownloadManager({
      ...options.downloadRetries,
      log: appConsole,
      lowStorageBytes: profile.lowStorageBytes,
      journal: {
        path: join(system.folder.root, 'downloads-journal.json'),
        downloadFolder: join(system.folder.downloadPath, downloadFolderName),
      },
      notifications: notifier,
      viewer: opener,
      cookies: engine.cookies,
      formAnswers: engine.formAnswers,
      bundler: (entry) => buildWorkerModule(entry, join(deviceDir, 'app-build')),
    });
    cleanups.push(() => downloadManager.close());
    return await start({
      onBrowserStopped: (listener) => {
        browserStopped = listener;
      },
      onBrowserUnstartable: (listener) => {
        browserUnstartable = listener;
      },
      deviceDir,
      flavour,
      appModuleUrl,
      site,
      system,
      engine,
      deviceLog,
      displayDialogs,
      lock,
      log,
      appConsole,
      downloadManager,
      notifier,
      opener,
    });
  } catch (error) {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    uninstallPlatform();
    // A file of the folder that another user owns (left by a run as root, say) is said as the folder.
    throw unwritableFolder(deviceDir, error, true) ?? error;
  }
}
