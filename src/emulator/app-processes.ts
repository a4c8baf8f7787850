import { installPlatform, unhandledErrorLine } from '../platform/binding.ts';
import type { Platform } from '../platform/binding.ts';
import type { Toolkit } from '../toolkit/toolkit.ts';

/** One start of the app: what a new process on the phone has of its own. */
export interface AppProcess {
  readonly toolkit: Toolkit;
  readonly platform: Platform;
  /** Releases what only this process held (its ports); the device's services go on. */
  readonly end: () => void;
}

export interface AppProcessesOptions {
  /** The built app; each process loads it as a module of its own. */
  readonly appModuleUrl: string;
  /** A fresh process: its toolkit, and the platform it is given. */
  readonly newProcess: () => AppProcess;
}

interface AppModule {
  main(): Promise<void>;
}

/**
 * The app's processes on the device, one at a time: a start installs its platform and runs
 * `main`; an end exits its toolkit and releases what the process held.
 */
export class AppProcesses {
  private running: AppProcess | undefined;
  private readonly startedListeners = new Set<(toolkit: Toolkit) => void>();
  private lifecycle: Promise<void> = Promise.resolve();

  constructor(private readonly options: AppProcessesOptions) {}

  get current(): AppProcess | undefined {
    return this.running;
  }

  /** Called with the new toolkit whenever the app starts (again). */
  onStarted(listener: (toolkit: Toolkit) => void): () => void {
    this.startedListeners.add(listener);
    return () => this.startedListeners.delete(listener);
  }

  async start(): Promise<void> {
    const started = this.options.newProcess();
    this.running = started;
    installPlatform(started.platform);
    const app = (await import(this.options.appModuleUrl)) as AppModule;
    for (const listener of [...this.startedListeners]) listener(started.toolkit);
    // Detached, as on the phone: nothing waits for main, and its system dialogs may wait for a
    // display that is attached only after the device is up. Its failure is a line of its process,
    // as any detached task's; once the process has ended (the device may be stopped while main is
    // half-way), what is left of it fails with nothing to tell, and must not end the host.
    app.main().catch((error: unknown) => {
      if (this.running === started) started.platform.log.log(unhandledErrorLine(error));
    });
  }

  async end(): Promise<void> {
    const ending = this.running;
    if (!ending) return;
    this.running = undefined;
    await ending.toolkit.exit();
    ending.end();
  }

  // A start, a force stop and a clearing of storage happen one after another: a start must not
  // find the browser profile half deleted.
  inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.lifecycle.then(work, work);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }
}
