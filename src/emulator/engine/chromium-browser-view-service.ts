import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BrowserView, BrowserViewConfig, BrowserViewService } from '../../platform/browser-view.ts';
import type { CookieStore } from '../../platform/cookie-store.ts';
import { FormAnswers } from './webview/form-answers.ts';
import { RecentSet } from '../shared/recent-entries.ts';
import { ChromiumBrowserView } from './chromium-browser-view.ts';
import { ChromiumCookieStore } from './chromium/chromium-cookie-store.ts';
import {
  autoplayPolicy,
  ChromiumLauncher,
  closeChromium,
  closedByDevice,
} from './chromium/chromium-launch.ts';
import type { LaunchedChromium } from './chromium/chromium-launch.ts';
import { ChromiumStartError } from './chromium/chromium-start-error.ts';
import { closeBlankStartPages } from './chromium/blank-start-pages.ts';
import type { ChromiumEngineOptions } from './chromium-engine-options.ts';
import { openDevToolsChannel } from './chromium/devtools-channel.ts';
import type { DevToolsChannel, DevToolsClient } from './chromium/devtools-channel.ts';
import { fetchNavigationGate } from './chromium/fetch-gate.ts';
import { HeldWindows } from './chromium/held-windows.ts';
import { commandOnTarget } from './chromium/target-commands.ts';
import { atResponseStage } from './chromium/view-downloads.ts';
import type { PausedResponse } from './chromium/view-downloads.ts';
import { FrameOwners } from './webview/frame-owners.ts';
import type { FrameTree } from './webview/frame-owners.ts';
import { GeolocationDecisionStore } from './webview/geolocation-decisions.ts';
import type { NavigationGate } from './webview/navigation-gate.ts';
import { settingsRefusal } from './webview/view-settings.ts';
import { placeOnRoute } from './webview/device-route.ts';

/** A page for a view, with the DevTools session the view drives it by. */
interface ViewTarget {
  readonly page: Page;
  readonly session: CDPSession;
  readonly targetId: string;
}

interface Engine extends LaunchedChromium {
  /**
   * The blank page Chromium started with and its session, opened while the engine is made ready,
   * until the first view takes it.
   */
  startPage: Promise<ViewTarget | undefined> | undefined;
  readonly gate: NavigationGate;
  readonly windows: HeldWindows;
  readonly frames: FrameOwners<ChromiumBrowserView>;
}

const geolocationFile = 'zuvek-geolocation-decisions.json';
const rememberedClosedPages = 64;

/** The device's browser views, each a page of one Chromium driven over DevTools. */
export class ChromiumBrowserViewService implements BrowserViewService {
  /** The engine's cookies, as its network stack sends them (for the download manager). */
  readonly cookies: CookieStore;
  /** Files the views' pages got as a form's answer, for the download manager to refuse at once. */
  readonly formAnswers = new FormAnswers();
  private debugging = false;
  private engine: Promise<Engine> | undefined;
  private launchedWithDebugging: boolean | undefined;
  private closing: Promise<void> | undefined;
  private readonly launcher: ChromiumLauncher<Engine>;
  private readonly views = new Map<string, ChromiumBrowserView>();
  // Pages already gone; a request of theirs that Chromium still reports belongs to no view.
  private readonly closedPages = new RecentSet<string>(rememberedClosedPages);
  private windowCount = 0;
  /** A route's times count from the device's start. */
  private readonly startedAt = Date.now();
  // The settings of the view that launched Chromium, for what holds browser-wide.
  private launchSettings: BrowserViewConfig['settings'] | undefined;
  // The autoplay policy of the newest launch, for a launch again after Chromium went.
  private lastPolicy: string | undefined;
  // Kept with the profile: read once per profile, gone with it.
  private decisions: GeolocationDecisionStore | undefined;

  constructor(private readonly options: ChromiumEngineOptions) {
    this.launcher = new ChromiumLauncher({ ...options, os: options.os ?? 'android' }, (launched) =>
      this.prepare(launched),
    );
    this.cookies = new ChromiumCookieStore(
      async () => (await this.engine?.catch(() => undefined))?.browserSession,
    );
  }

  /** Whether the running browser lets a developer's tools in (the switch as it was at launch). */
  get debuggingOn(): boolean {
    return this.launchedWithDebugging === true && !this.closing;
  }

  /** The engine's own view behind a view this service created; nothing once it is disposed. */
  viewOf(view: BrowserView | undefined): ChromiumBrowserView | undefined {
    return view instanceof ChromiumBrowserView ? this.views.get(view.targetId) : undefined;
  }

  /**
   * A developer's tools on a view's page, as the debugging switch allows them: only through this
   * call, which the keyed display server makes for a person holding the key.
   */
  async openDevTools(view: BrowserView | undefined, client: DevToolsClient): Promise<DevToolsChannel> {
    if (!this.debuggingOn) throw new Error('Web contents debugging is off');
    const engine = await this.engine;
    const own = this.viewOf(view);
    if (!engine || !own) throw new Error('The app has no browser view');
    return openDevToolsChannel(engine.browserSession, own.targetId, client);
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
    if (this.launchedWithDebugging !== undefined && this.launchedWithDebugging !== enabled) {
      this.options.deviceLog(
        `Web contents debugging ${enabled ? 'on' : 'off'} takes effect when the browser next starts`,
      );
    }
  }

  async createView(config: BrowserViewConfig): Promise<BrowserView> {
    if (this.closing) throw new Error('The browser view service is closed');
    const refusal = settingsRefusal(config.settings, this.launchSettings);
    if (refusal) throw new Error(refusal);
    const engine = await this.start(config);
    this.decisions ??= new GeolocationDecisionStore(
      join(this.options.profileDir, geolocationFile),
      this.options.deviceLog,
    );
    const start = await takeStartPage(engine);
    const page = start?.page ?? (await engine.context.newPage());
    try {
      const { session, targetId } = start ?? (await openViewTarget(engine.context, page));
      const view = new ChromiumBrowserView(page, session, targetId, config, {
        deviceLog: this.options.deviceLog,
        gate: engine.gate,
        decisions: this.decisions,
        devicePosition: () =>
          placeOnRoute(this.options.devicePosition, this.options.route ?? [], Date.now() - this.startedAt),
        asksAppForGeolocation: (this.options.os ?? 'android') === 'android',
        nextWindowId: () => ++this.windowCount,
        userAgent: engine.userAgent,
        phoneScreen: engine.phoneScreen,
        pageDialog: this.options.pageDialog ?? (async () => ({ accepted: false, text: '' })),
        chooseFiles: this.options.chooseFiles ?? (async () => []),
        cookies: this.cookies,
        formAnswers: this.formAnswers,
        onDisposed: (disposed) => this.views.delete(disposed.targetId),
      });
      this.views.set(view.targetId, view);
      await view.start();
      await closeBlankStartPages(
        engine.context,
        [...this.views.values()].map((own) => own.page),
      );
      return view;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Ends this Chromium and deletes its profile (cookies, site storage, kept geolocation
   * decisions), as clearing an app's storage does; the next view starts a fresh one.
   */
  async clearProfile(): Promise<void> {
    if (this.closing) throw new Error('The browser view service is closed');
    const engine = this.engine;
    this.engine = undefined;
    this.launchedWithDebugging = undefined;
    this.decisions = undefined;
    await this.releaseEngine(engine);
    await rm(this.options.profileDir, { recursive: true, force: true });
  }

  /** Releases Chromium and everything it holds. */
  close(): Promise<void> {
    this.closing ??= this.releaseEngine(this.engine);
    return this.closing;
  }

  /** Starts Chromium ahead of the first view, while the app's start-up steps run. */
  prelaunch(): void {
    if (!this.engine && !this.closing) this.launcher.prelaunch();
  }

  /** Closes Chromium (and one launched ahead that nothing took) and forgets its pages. */
  private async releaseEngine(engine: Promise<Engine> | undefined): Promise<void> {
    await this.launcher.closeEarly();
    this.views.clear();
    this.closedPages.clear();
    const started = await engine?.catch(() => undefined);
    if (started) await closeChromium(started);
  }

  /**
   * Launches Chromium again after it went, on the policy it had, and waits until it is up: the
   * app's next view takes it. Fails when Chromium cannot be started.
   */
  async restart(): Promise<void> {
    if (this.closing) throw new Error('The browser view service is closed');
    if (this.engine) return;
    await this.launcher.relaunch(this.lastPolicy ?? 'user-gesture-required');
  }

  /**
   * Chromium is gone: unless the device closed it, the views' pages went with it. One launched
   * ahead that no view took yet is only dropped (the launcher does that).
   */
  private async gone(engine: Engine, how: string): Promise<void> {
    if (closedByDevice(engine) || this.closing) return;
    const current = this.engine;
    if (!current || (await current.catch(() => undefined)) !== engine || this.engine !== current) return;
    this.engine = undefined;
    this.launchedWithDebugging = undefined;
    this.launchSettings = undefined;
    this.views.clear();
    this.closedPages.clear();
    this.options.browserStopped?.(how);
  }

  private start(config: BrowserViewConfig): Promise<Engine> {
    if (!this.engine) {
      this.launchSettings = config.settings;
      const policy = autoplayPolicy(config.settings);
      this.engine = this.launcher.launchFor(policy).then((started) => this.adopt(started, policy));
      this.engine.catch((error: unknown) => {
        this.engine = undefined;
        this.launchSettings = undefined;
        if (error instanceof ChromiumStartError && !this.closing) this.options.browserUnstartable?.(error);
      });
    }
    return this.engine;
  }

  /** The launched Chromium becomes the views' own: the debugging switch as it is now holds for it. */
  private adopt(engine: Engine, policy: string): Engine {
    this.launchedWithDebugging = this.debugging;
    this.lastPolicy = policy;
    if (this.debugging && this.options.debuggingStarted) this.options.debuggingStarted();
    else if (this.debugging)
      this.options.deviceLog(
        this.options.devToolsOnScreen
          ? "Web contents debugging on: no DevTools port; the phone screen's DevTools entry (in its navigation bar) gives the page's one-time address"
          : 'Web contents debugging on: no DevTools port; only a device with a phone screen gives the page a DevTools address',
      );
    this.launcher.remember(policy);
    return engine;
  }

  /** Hooks a launched Chromium's requests, targets and page scripts up to the views. */
  private async prepare(launched: LaunchedChromium): Promise<Engine> {
    const { browserSession, context } = launched;
    const gate = fetchNavigationGate(browserSession);
    const startPage = context.pages().find((page) => page.url() === 'about:blank');
    const engine: Engine = {
      ...launched,
      // Its session opens alongside the round trips below: the first view waits for neither.
      startPage: startPage && openViewTarget(context, startPage).catch(() => undefined),
      gate,
      windows: new HeldWindows(gate, browserSession),
      frames: new FrameOwners(
        async (targetId) =>
          (await commandOnTarget<{ frameTree: FrameTree }>(browserSession, targetId, 'Page.getFrameTree'))
            ?.frameTree,
        () => this.views.values(),
      ),
    };
    browserSession.on('Fetch.requestPaused', (event) => this.requestPaused(engine, event));
    browserSession.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') this.pageCreated(engine, targetInfo.targetId, targetInfo);
      if (targetInfo.type === 'iframe')
        engine.frames.frameTargetCreated(targetInfo.targetId, targetInfo.parentFrameId);
    });
    browserSession.on('Target.targetDestroyed', ({ targetId }) => this.targetDestroyed(engine, targetId));
    // Detached on purpose: settles only when this Chromium ends.
    void launched.gone.then((how) => this.gone(engine, how));
    // Sent together, each a round trip of its own: Chromium's start is the device's slowest step.
    await Promise.all([
      browserSession.send('Target.setDiscoverTargets', { discover: true }),
      browserSession.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          // Files are told from pages on their response's head, before the body flows.
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
    ]);
    return engine;
  }

  private requestPaused(engine: Engine, paused: PausedResponse): void {
    const { gate, windows } = engine;
    if (atResponseStage(paused)) {
      // A window's requests were decided on before they were sent.
      if (paused.responseErrorReason !== undefined || windows.isWindow(paused.frameId))
        gate.proceed(paused.requestId);
      else
        this.toOwningView(engine, paused, `Response of ${paused.request.url}`, (view) =>
          view.responseArrived(paused),
        );
    } else if (!windows.requestPaused(paused.frameId, paused.requestId)) {
      this.toOwningView(engine, paused, `Navigation to ${paused.request.url}`, (view) =>
        view.navigationRequested(paused),
      );
    }
  }

  /**
   * Hands a paused request to the view whose page or frame made it. Detached: the gate holds the
   * request until the view (or, failing that, this) lets it go.
   */
  private toOwningView(
    engine: Engine,
    paused: PausedResponse,
    what: string,
    deliver: (view: ChromiumBrowserView) => void | Promise<void>,
  ): void {
    const { gate } = engine;
    if (this.closedPages.has(paused.frameId)) {
      gate.abort(paused.requestId);
      return;
    }
    engine.frames
      .ownerOf(paused.frameId)
      .then((view) => {
        // A page that is no view of ours (the profile's blank start page) goes its own way.
        if (!view) gate.proceed(paused.requestId);
        else return deliver(view);
      })
      .catch((error: unknown) => {
        this.options.deviceLog(`${what} failed in the engine: ${String(error)}`);
        gate.proceed(paused.requestId);
      });
  }

  /** A new page opened by one of the views' pages is a window request of that view. */
  private pageCreated(engine: Engine, targetId: string, info: { openerId?: string; url: string }): void {
    if (this.views.has(targetId)) return;
    const view = info.openerId === undefined ? undefined : this.views.get(info.openerId);
    if (view) engine.windows.opened(targetId, view.windowRequested(info.url), () => view.resumeIfPaused());
  }

  private targetDestroyed(engine: Engine, targetId: string): void {
    engine.frames.targetDestroyed(targetId);
    engine.windows.closed(targetId);
    this.closedPages.add(targetId);
  }
}

async function openViewTarget(context: BrowserContext, page: Page): Promise<ViewTarget> {
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  return { page, session, targetId: targetInfo.targetId };
}

/**
 * The first view takes the page Chromium started with (the launch has sized it already), rather
 * than open another beside it: a page fewer to wait for at the start.
 */
async function takeStartPage(engine: Engine): Promise<ViewTarget | undefined> {
  const pending = engine.startPage;
  engine.startPage = undefined;
  const start = await pending;
  if (!start) return undefined;
  if (!start.page.isClosed() && start.page.url() === 'about:blank') return start;
  await start.session.detach().catch(() => undefined);
  return undefined;
}
