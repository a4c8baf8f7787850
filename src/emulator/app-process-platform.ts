import type { Platform } from '../platform/binding.ts';
import type { ConsoleLog } from '../platform/console-log.ts';
import { TimerFrameScheduler } from '../toolkit/frame-scheduler.ts';
import { Toolkit } from '../toolkit/toolkit.ts';
import type { AppProcess } from './app-processes.ts';
import type { WorkerDownloadManager } from './downloads/worker-download-manager.ts';
import type { ChromiumBrowserViewService } from './engine/chromium-browser-view-service.ts';
import { ChromiumStartError } from './engine/chromium/chromium-start-error.ts';
import type { AppConsole } from './os/log/app-console.ts';
import { answerAppDialogs } from './os/services/app-dialog-answers.ts';
import type { DeviceSystem } from './os/services/device-system.ts';
import { ProcessPortRegistry } from './ports/index.ts';

/** The device's services every process of the app is given; they outlive each one. */
export interface AppProcessServices {
  readonly system: DeviceSystem;
  readonly engine: ChromiumBrowserViewService;
  readonly appConsole: AppConsole;
  readonly downloads: WorkerDownloadManager;
  readonly deviceLog: (line: string) => void;
  /** Without a display the app's dialogs are answered by the profile's rules. */
  readonly headless: boolean;
}

/** A fresh process of the app: a toolkit and ports of its own, and the platform `main` is given. */
export function newAppProcess(services: AppProcessServices): AppProcess {
  const { system, engine, appConsole, downloads, deviceLog, headless } = services;
  const ports = ProcessPortRegistry.createHub();
  const toolkit = new Toolkit({
    browser: engine,
    frames: new TimerFrameScheduler(),
    reportError: (what, error) => {
      // The device says that one itself, as it stops.
      if (error instanceof ChromiumStartError) return;
      deviceLog(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    },
  });
  answerAppDialogs(toolkit, { rules: system.profile.dialogRules, record: system.record, headless });
  // A process that has ended says nothing more: what is left of its code runs on in this thread
  // (a phone would have killed it), failing on released ports, and is not the next process.
  let ended = false;
  const log: ConsoleLog = {
    log: (line) => {
      if (!ended) appConsole.log(line);
    },
  };
  const platform: Platform = {
    toolkit,
    os: system.os,
    browser: engine,
    cookies: engine.cookies,
    downloads,
    permissions: system.permissions,
    location: system.location,
    launcher: system.launcher,
    storage: system.storage,
    files: system.files,
    ports,
    random: system.random,
    log,
  };
  return {
    toolkit,
    platform,
    end: () => {
      ended = true;
      downloads.appEnded();
      ports.close();
    },
  };
}
