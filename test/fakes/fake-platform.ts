/*
 * Assembles an in-memory device for tests. One object builds the fakes, hands most of them the
 * same call record, and passes itself to installPlatform so that app code reaches them. The
 * toolkit is the real one, running on the fake browser view and on frames that a test flushes by
 * hand, behind a thin wrapper that notes a call before passing it on. A test installs the device
 * before starting the app and uninstalls it afterwards.
 */
import { installPlatform, installBackgroundPlatform, uninstallPlatform } from '../../src/platform/binding.ts';
import type { Platform } from '../../src/platform/binding.ts';
import type { AppRoot, BuildContext, DialogDescription, UiToolkit } from '../../src/platform/ui-toolkit.ts';
import { Toolkit } from '../../src/toolkit/toolkit.ts';
import { CallRecord } from './call-record.ts';
import { FakeBrowserViewService } from './fake-browser-view.ts';
import {
  FakeConsoleLog,
  FakeCookieStore,
  FakeExternalLauncher,
  FakeFileSystem,
  FakeLocationServices,
  FakeOperatingSystem,
  FakePermissionService,
  FakePublicStorage,
  FakeRandomNumbers,
} from './fake-device-services.ts';
import { FakeDownloadManager } from './fake-download-manager.ts';
import { ManualFrameScheduler } from './fake-frame-scheduler.ts';
import { FakePortRegistry } from './fake-ports.ts';

/** The real toolkit, with every call the app makes on it recorded. */
class RecordingToolkit implements UiToolkit {
  constructor(
    readonly core: Toolkit,
    private readonly record: CallRecord,
  ) {}

  ensureInitialized(): Promise<void> {
    this.record.add('toolkit.ensureInitialized');
    return this.core.ensureInitialized();
  }

  runApp(root: AppRoot): Promise<void> {
    this.record.add('toolkit.runApp', root);
    return this.core.runApp(root);
  }

  showDialog<T>(context: BuildContext, dialog: DialogDescription<T>): Promise<T | undefined> {
    // Only the title is recorded, and before the dialog opens, so the entry is there while the
    // returned promise is still pending.
    this.record.add('toolkit.showDialog', dialog.title);
    return this.core.showDialog(context, dialog);
  }
}

/** An in-memory device: every facility scriptable, every call recorded in one order. */
export class FakePlatform {
  /**
   * Field initializers run from top to bottom, so the order matters: the record comes before the
   * fakes that take it, browser and frames before core, and core before toolkit.
   */
  readonly record = new CallRecord();
  readonly log = new FakeConsoleLog(this.record);
  readonly frames = new ManualFrameScheduler();
  readonly toolkitErrors: { what: string; error: unknown }[] = [];
  readonly browser = new FakeBrowserViewService(this.record);
  readonly cookies = new FakeCookieStore(this.record);
  readonly core = new Toolkit({
    browser: this.browser,
    frames: this.frames,
    // Reported errors are collected, not thrown, so a test notices them only by looking at
    // toolkitErrors.
    reportError: (what, error) => this.toolkitErrors.push({ what, error }),
  });
  readonly toolkit = new RecordingToolkit(this.core, this.record);
  readonly os = new FakeOperatingSystem();
  /**
   * The log is passed too, so refused downloads show up in `lines`; the default log would drop
   * them.
   */
  readonly downloads = new FakeDownloadManager(this.record, this.log);
  readonly permissions = new FakePermissionService(this.record);
  readonly location = new FakeLocationServices(this.record);
  readonly launcher = new FakeExternalLauncher(this.record);
  readonly storage = new FakePublicStorage(this.record);
  readonly files = new FakeFileSystem(this.record);
  readonly ports = new FakePortRegistry(this.record);
  readonly random = new FakeRandomNumbers(this.record);

  get platform(): Platform {
    return this;
  }

  get lines(): string[] {
    return this.log.lines;
  }

  private runnerListeners: NodeJS.UnhandledRejectionListener[] = [];

  /**
   * Makes this the process's platform, and its port table the background context's too. The test
   * runner's own unhandled-rejection listeners step aside meanwhile, so that a detached task's
   * failure meets only the platform's handler, as in a real process.
   */
  install(): this {
    this.runnerListeners = process.listeners('unhandledRejection');
    for (const listener of this.runnerListeners) process.off('unhandledRejection', listener);
    installPlatform(this);
    installBackgroundPlatform({ ports: this.ports, log: this.log });
    return this;
  }

  uninstall(): void {
    uninstallPlatform();
    // splice(0) empties the saved list while handing it over, so a repeated uninstall does not
    // attach the same listeners twice.
    for (const listener of this.runnerListeners.splice(0)) process.on('unhandledRejection', listener);
  }
}
