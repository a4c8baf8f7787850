import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { BrowserSettings } from '../../../platform/browser-view.ts';
import { phonePixelRatio, phoneUserAgent } from '../webview/phone-user-agent.ts';
import type { UserAgentOverride } from '../webview/phone-user-agent.ts';
import { chromiumMissing, findChromium } from './chromium-executable.ts';
import { applyPhonePreferences } from './phone-preferences.ts';
import type { PhoneScreen } from './phone-screen.ts';
import { keepPlaywrightCode, loadPlaywrightInTurns } from './playwright-code.ts';
import { browserProcessOf, exitOf, exitText } from './browser-process.ts';
import { ChromiumStartError, chromiumStartError, crashedAtStart } from './chromium-start-error.ts';
import { readLastLaunch, writeLastLaunch } from './last-launch.ts';
import { prespawnChromium, watchChromiumSpawn } from './prespawned-chromium.ts';
import type { PrespawnedChromium } from './prespawned-chromium.ts';

export interface ChromiumLaunchOptions {
  /** Else ZUVEK_CHROMIUM, else the bundled build, else `chromium` found on PATH. */
  readonly chromiumPath?: string;
  /** Browser profile (cookies, storage, kept geolocation decisions), kept across runs. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** A phone's screen; pages see a mobile, touch-driven device. */
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
  readonly os: 'android' | 'ios';
  readonly deviceLog: (line: string) => void;
}

/** A running Chromium on the profile, with its browser-wide DevTools session. */
export interface LaunchedChromium {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly userAgent: UserAgentOverride;
  /** The screen each view's page is made (phone-screen.ts). */
  readonly phoneScreen: PhoneScreen;
  /**
   * Settles when Chromium is gone, with how it ended ("signal 9", "exit code 0"); `closedByDevice`
   * tells whether that was asked for.
   */
  readonly gone: Promise<string>;
}

const closedOnPurpose = new WeakSet<BrowserContext>();

/** Closes a Chromium of the device's own will: its end is no surprise. */
export async function closeChromium(launched: LaunchedChromium): Promise<void> {
  closedOnPurpose.add(launched.context);
  await launched.context.close().catch(() => undefined);
}

export function closedByDevice(launched: LaunchedChromium): boolean {
  return closedOnPurpose.has(launched.context);
}

const artifactsFolder = 'playwright-artifacts';
const chromiumTemporaryFolder = 'chromium-tmp';

/** The switches the device gives Chromium on `policy`, beside Playwright's own. */
function deviceSwitches(policy: string): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--autoplay-policy=${policy}`,
    // Pages restored from the back-forward cache fire no load event; Android's engine reloads
    // them. A switch of its own, since a second --disable-features would replace playwright's list.
    '--disable-back-forward-cache',
    // A phone's web view keeps a page's frames in one renderer, whichever site each shows; so
    // the device's scripts, put into the page's target, reach every frame in time.
    '--disable-site-isolation-trials',
  ];
}

/** Chromium's switch for the media setting. */
export function autoplayPolicy(settings: BrowserSettings): string {
  return settings.crossPlatform.mediaPlaybackRequiresUserGesture
    ? 'user-gesture-required'
    : 'no-user-gesture-required';
}

/**
 * Launches Chromium on the device's profile, one at a time, each made ready by `prepare` (the
 * engine's own listeners and scripts) before it is handed out. It may start one ahead of the first
 * view, on the autoplay policy of the profile's last launch (the one thing a launch takes from a
 * view's settings), while the app's start-up steps run.
 */
export class ChromiumLauncher<Engine extends LaunchedChromium> {
  private early: { readonly policy: string; readonly engine: Promise<Engine> } | undefined;
  // The command line Playwright gave Chromium on each policy, for the profile's last-launch file.
  private readonly spawnedSwitches = new Map<string, readonly string[]>();

  constructor(
    private readonly options: ChromiumLaunchOptions,
    private readonly prepare: (launched: LaunchedChromium) => Promise<Engine>,
  ) {}

  /** Starts Chromium ahead of the first view; nothing when the profile was never launched. */
  prelaunch(): void {
    if (this.early) return;
    const policy = readLastLaunch(this.options.profileDir, deviceSwitches)?.autoplayPolicy;
    if (policy) this.launchAhead(policy);
  }

  /**
   * Launches Chromium again after it went, on `policy`, and waits until it is up: the next
   * `launchFor` of that policy takes it. Fails when Chromium does not start.
   */
  async relaunch(policy: string): Promise<void> {
    if (this.early?.policy !== policy) {
      await this.closeEarly();
      this.launchAhead(policy);
    }
    await this.early?.engine;
  }

  private launchAhead(policy: string): void {
    const engine = this.launch(policy);
    this.early = { policy, engine };
    // One that dies before a view takes it is no head start any more.
    engine.then(
      (started) =>
        started.gone.then(() => {
          if (this.early?.engine === engine) this.early = undefined;
        }),
      () => undefined,
    );
  }

  /**
   * A Chromium on `policy`: the one launched ahead when it runs on that policy, else a new one
   * once that one is closed (one Chromium per profile).
   */
  launchFor(policy: string): Promise<Engine> {
    const early = this.early;
    this.early = undefined;
    if (early?.policy === policy) return early.engine.catch(() => this.launch(policy));
    if (early)
      return early.engine
        .then(closeChromium)
        .catch(() => undefined)
        .then(() => this.launch(policy));
    return this.launch(policy);
  }

  /** The next start launches ahead on `policy`, and spawns Chromium as this launch did. */
  remember(policy: string): void {
    const { profileDir } = this.options;
    const switches = this.spawnedSwitches.get(policy);
    const last = readLastLaunch(profileDir, deviceSwitches);
    // Most starts launch as the file says: a flushed write less before the first view.
    if (last?.autoplayPolicy === policy && sameSwitches(last.switches, switches)) return;
    writeLastLaunch(profileDir, { autoplayPolicy: policy, switches });
  }

  /** Closes a Chromium launched ahead that no view took. */
  async closeEarly(): Promise<void> {
    const early = this.early;
    this.early = undefined;
    await early?.engine.then(closeChromium).catch(() => undefined);
  }

  private async launch(policy: string): Promise<Engine> {
    const { options } = this;
    const executablePath = findChromium(options.chromiumPath);
    if (!executablePath)
      throw new ChromiumStartError(chromiumMissing(options.chromiumPath) ?? 'Chromium is missing');
    // Only the device's user reads the profile (cookies, site storage), as Chrome keeps its own.
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    chmodSync(options.profileDir, 0o700);
    // Playwright's own working files go inside the profile rather than the system's temporary
    // folder, where a device that is killed would leave them; each launch starts them afresh.
    const artifactsDir = join(options.profileDir, artifactsFolder);
    rmSync(artifactsDir, { recursive: true, force: true });
    mkdirSync(artifactsDir, { mode: 0o700 });
    // Chromium's own temporary files too: killed with the device, it cannot remove them.
    const temporaryDir = join(options.profileDir, chromiumTemporaryFolder);
    rmSync(temporaryDir, { recursive: true, force: true });
    mkdirSync(temporaryDir, { mode: 0o700 });
    applyPhonePreferences(options.profileDir, options.deviceLog);
    const args = deviceSwitches(policy);
    const env = { ...process.env, TMPDIR: temporaryDir };
    // Spawned before playwright-core is loaded, as the profile's last launch was spawned.
    const last = readLastLaunch(options.profileDir, deviceSwitches);
    const prespawned =
      last?.autoplayPolicy === policy && last.switches
        ? prespawnChromium(executablePath, last.switches, env)
        : undefined;
    // Chromium is driven over its pipe only: a DevTools port, even on loopback, would let every
    // local user drive the view. Debugging is served by the service's openDevTools instead.
    const phoneScreen = {
      ...options.viewport,
      deviceScaleFactor: options.deviceScaleFactor ?? phonePixelRatio(options.os),
    };
    let mismatched = false;
    const launchOnce = async (ahead: PrespawnedChromium | undefined) => {
      // Loading playwright-core holds the thread for a while: what the caller starts in this turn
      // (the app's build, in a process of its own) is under way before it.
      await new Promise((resolve) => setImmediate(resolve));
      const watch = watchChromiumSpawn(options.profileDir, ahead);
      try {
        const playwright = await loadPlaywrightInTurns();
        return await playwright.chromium.launchPersistentContext(options.profileDir, {
          executablePath,
          artifactsDir,
          env,
          headless: options.headless,
          args,
          // Sized and touch-driven by Playwright; the mobile layout is the views' own (phone-screen.ts).
          viewport: options.viewport,
          screen: options.viewport,
          deviceScaleFactor: phoneScreen.deviceScaleFactor,
          hasTouch: true,
          // The app's download hook decides about every download; Chromium keeps nothing.
          acceptDownloads: false,
          // The device stops Chromium itself, in order, whichever way it is told to stop.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
      } finally {
        watch.end();
        if (watch.switches) this.spawnedSwitches.set(policy, watch.switches);
        mismatched = watch.mismatched;
        await ahead?.stop();
      }
    };
    const context = await launchOnce(prespawned)
      .catch((error: unknown) => {
        // Playwright asks for another command line than the last launch's (a new version, say):
        // the one spawned ahead is gone, and Playwright spawns its own.
        if (mismatched) return launchOnce(undefined);
        throw error;
      })
      .catch((error: unknown) => {
        // A build that crashes as it starts on a loaded machine mostly starts the next time; one
        // that cannot start ends the same way again, and is reported then.
        const signal = crashedAtStart(error);
        if (!signal) throw error;
        options.deviceLog(`the browser ended on ${signal} as it started; starting it once more`);
        return launchOnce(undefined);
      })
      .catch((error: unknown) => {
        throw startFailure(executablePath, options.chromiumPath, error);
      });
    try {
      const browser = context.browser();
      if (!browser) throw new Error('Chromium gave no browser-wide DevTools session');
      const process = browserProcessOf(browser);
      // Listened for before anything else is awaited, so no end goes unseen.
      const gone = new Promise<string>((resolve) =>
        browser.once('disconnected', () =>
          resolve(exitOf(process).then(exitText, () => exitText(undefined))),
        ),
      );
      const browserSession = await browser.newBrowserCDPSession();
      keepPlaywrightCode();
      return await this.prepare({
        context,
        browserSession,
        userAgent: phoneUserAgent(options.os, browser.version()),
        phoneScreen,
        gone,
      });
    } catch (error) {
      closedOnPurpose.add(context);
      await context.close().catch(() => undefined);
      throw error;
    }
  }
}

/** A launch that failed, said in one line: a program that went since it was found is missing. */
function startFailure(executablePath: string, configured: string | undefined, error: unknown): Error {
  const missing = chromiumMissing(configured);
  if (missing) return new ChromiumStartError(missing);
  const named = configured ? 'option' : process.env.ZUVEK_CHROMIUM ? 'environment' : undefined;
  return chromiumStartError(executablePath, named, error);
}

function sameSwitches(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  return a?.length === b?.length && (a ?? []).every((each, at) => each === b?.[at]);
}
