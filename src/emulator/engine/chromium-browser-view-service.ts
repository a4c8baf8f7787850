import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BrowserView, BrowserViewConfig, BrowserViewService } from '../../platform/browser-view.ts';
import { chromiumMissing, findChromium } from './chromium/chromium-executable.ts';
import type { ChosenFile } from '../os/dialogs/file-chooser.ts';
import type { PageDialog, PageDialogAnswer } from '../os/dialogs/page-dialog.ts';
import type { ChooserRequest } from './chromium/view-file-chooser.ts';
import { ChromiumBrowserView } from './chromium-browser-view.ts';
import { RecentSet } from '../shared/recent-entries.ts';
import { autoplayPolicy } from './chromium/chromium-launch.ts';
import { settingsRefusal } from './webview/view-settings.ts';
import { FrameOwners } from './webview/frame-owners.ts';
import type { FrameTree } from './webview/frame-owners.ts';
import { GeolocationDecisionStore } from './webview/geolocation-decisions.ts';
import {
  downloadLinkBindingName,
  downloadLinkShimSource,
} from './chromium/page-scripts/download-link-shim.ts';
import { geolocationBindingName, geolocationShimSource } from './chromium/page-scripts/geolocation-shim.ts';
import type { GeolocationReply } from './webview/view-geolocation.ts';
import { fetchNavigationGate } from './chromium/fetch-gate.ts';
import type { NavigationGate } from './webview/navigation-gate.ts';
import {
  outsideAddressBindingName,
  outsideAddressShimSource,
} from './chromium/page-scripts/outside-address-shim.ts';
import { originOfFrame } from './chromium/frame-origin.ts';
import { applyPhonePreferences } from './chromium/phone-preferences.ts';
import { phonePixelRatio, phoneUserAgent } from './webview/phone-user-agent.ts';
import type { UserAgentOverride } from './webview/phone-user-agent.ts';
import { commandOnTarget } from './chromium/target-commands.ts';
import { openDevToolsChannel } from './chromium/devtools-channel.ts';
import type { DevToolsChannel, DevToolsClient } from './chromium/devtools-channel.ts';
import { windowOpenBindingName, windowOpenShimSource } from './chromium/page-scripts/window-open-shim.ts';
import {
  workerNavigationBindingName,
  workerNavigationShimSource,
} from './chromium/page-scripts/worker-navigation-shim.ts';
import { atResponseStage } from './chromium/view-downloads.ts';
import type { PausedResponse } from './chromium/view-downloads.ts';

export interface ChromiumEngineOptions {
  /** Else ZUVEK_CHROMIUM, else the bundled build, else `chromium` found on PATH. */
  readonly chromiumPath?: string;
  /** Browser profile (cookies, storage, kept geolocation decisions), kept across runs. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** A phone's screen; pages see a mobile, touch-driven device. */
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
  /** Where the device is. */
  /** The device's system; on iOS the app is not asked about location requests. Android by default. */
  readonly os?: 'android' | 'ios';
  readonly devicePosition: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
  };
  /** The device's own messages, not the app's console log. */
  readonly deviceLog: (line: string) => void;
  /** Shows a page's alert, confirm, prompt or leave-page question; without it each is cancelled. */
  readonly pageDialog?: (dialog: PageDialog) => Promise<PageDialogAnswer>;
  /** Shows the device's file chooser; without it every chooser is cancelled. */
  readonly chooseFiles?: (request: ChooserRequest) => Promise<readonly ChosenFile[]>;
}

interface Engine {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly gate: NavigationGate;
  readonly frames: FrameOwners<ChromiumBrowserView>;
  readonly userAgent: UserAgentOverride;
}

const geolocationFile = 'zuvek-geolocation-decisions.json';
// The autoplay policy of the profile's last launch: the next start launches on it ahead of the app.
const lastLaunchFile = 'zuvek-last-launch.json';
const autoplayPolicies = ['user-gesture-required', 'no-user-gesture-required'];
const rememberedClosedPages = 64;

/** A window a view's page opened, held back until the app has said whether it is shown. */
interface PendingWindow {
  shown: boolean | undefined;
  readonly held: string[];
}

/** The device's browser views, each a page of one Chromium driven over DevTools. */
export class ChromiumBrowserViewService implements BrowserViewService {
  private debugging = false;
  private engine: Promise<Engine> | undefined;
  private early: { readonly policy: string; readonly engine: Promise<Engine> } | undefined;
  private launchedWithDebugging: boolean | undefined;
  private closing: Promise<void> | undefined;
  private readonly views = new Map<string, ChromiumBrowserView>();
  private readonly windows = new Map<string, PendingWindow>();
  // Pages already gone; a request of theirs that Chromium still reports belongs to no view.
  private readonly closedPages = new RecentSet<string>(rememberedClosedPages);
  private windowCount = 0;
  // The settings of the view that launched Chromium, for what holds browser-wide.
  private launchSettings: BrowserViewConfig['settings'] | undefined;
  private decisions: GeolocationDecisionStore | undefined;

  constructor(private readonly options: ChromiumEngineOptions) {}

  /** The live page of the newest view, for the display and tests to act on as a person would. */
  get page(): Page | undefined {
    return this.newestView()?.page;
  }

  /** The DevTools session of the newest view's page (screencast, input). */
  cdpSession(): CDPSession | undefined {
    return this.newestView()?.session;
  }

  /** Whether the running browser lets a developer's tools in (the switch as it was at launch). */
  get debuggingOn(): boolean {
    return this.launchedWithDebugging === true && !this.closing;
  }

  /**
   * A developer's tools on the newest view's page, as the debugging switch allows them: only
   * through this call, which the keyed display server makes for a person holding the key.
   */
  async openDevTools(client: DevToolsClient): Promise<DevToolsChannel> {
    if (!this.debuggingOn) throw new Error('Web contents debugging is off');
    const engine = await this.engine;
    const view = this.newestView();
    if (!engine || !view) throw new Error('The app has no browser view');
    return openDevToolsChannel(engine.browserSession, view.targetId, client);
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
    const page = await engine.context.newPage();
    try {
      const session = await engine.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const view = new ChromiumBrowserView(page, session, targetInfo.targetId, config, {
        deviceLog: this.options.deviceLog,
        gate: engine.gate,
        decisions: this.decisions!,
        devicePosition: this.options.devicePosition,
        asksAppForGeolocation: (this.options.os ?? 'android') === 'android',
        nextWindowId: () => ++this.windowCount,
        userAgent: engine.userAgent,
        pageDialog: this.options.pageDialog ?? (async () => ({ accepted: false, text: '' })),
        chooseFiles: this.options.chooseFiles ?? (async () => []),
        onDisposed: (disposed) => this.views.delete(disposed.targetId),
      });
      this.views.set(view.targetId, view);
      await view.start();
      await this.closeBlankStartPages(engine.context);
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
    await this.releaseEngine(engine);
    await rm(this.options.profileDir, { recursive: true, force: true });
  }

  /** Releases Chromium and everything it holds. */
  close(): Promise<void> {
    this.closing ??= this.releaseEngine(this.engine);
    return this.closing;
  }

  /** Closes Chromium (and one launched ahead that nothing took) and forgets its pages. */
  private async releaseEngine(engine: Promise<Engine> | undefined): Promise<void> {
    const early = this.early;
    this.early = undefined;
    await early?.engine.then((unused) => unused.context.close()).catch(() => undefined);
    this.views.clear();
    this.windows.clear();
    this.closedPages.clear();
    const started = await engine?.catch(() => undefined);
    await started?.context.close().catch(() => undefined);
  }

  private newestView(): ChromiumBrowserView | undefined {
    return [...this.views.values()].at(-1);
  }

  /**
   * Starts Chromium ahead of the first view, while the app's start-up steps run, on the autoplay
   * policy of this profile's last launch (the one thing a launch takes from a view's settings).
   * No page of a view exists before the app creates one; a view that needs the other policy gets
   * a launch of its own once this one is closed.
   */
  prelaunch(): void {
    if (this.engine || this.early || this.closing) return;
    let policy: unknown;
    try {
      policy = (
        JSON.parse(readFileSync(join(this.options.profileDir, lastLaunchFile), 'utf8')) as {
          autoplayPolicy?: unknown;
        }
      ).autoplayPolicy;
    } catch {
      return; // never launched: nothing to go by
    }
    if (typeof policy !== 'string' || !autoplayPolicies.includes(policy)) return;
    const engine = this.launch(policy);
    engine.catch(() => undefined);
    this.early = { policy, engine };
  }

  private start(config: BrowserViewConfig): Promise<Engine> {
    if (!this.engine) {
      this.launchSettings = config.settings;
      const policy = autoplayPolicy(config.settings);
      const early = this.early;
      this.early = undefined;
      let engine: Promise<Engine>;
      if (early?.policy === policy) {
        engine = early.engine.catch(() => this.launch(policy));
      } else if (early) {
        // One Chromium per profile: the early one goes before the one the view needs starts.
        engine = early.engine
          .then((unused) => unused.context.close())
          .catch(() => undefined)
          .then(() => this.launch(policy));
      } else {
        engine = this.launch(policy);
      }
      this.engine = engine.then((started) => this.adopt(started, policy));
      this.engine.catch(() => {
        this.engine = undefined;
        this.launchSettings = undefined;
      });
    }
    return this.engine;
  }

  /** The launched Chromium becomes the views' own: the debugging switch as it is now holds for it. */
  private adopt(engine: Engine, policy: string): Engine {
    this.launchedWithDebugging = this.debugging;
    if (this.debugging)
      this.options.deviceLog(
        "Web contents debugging on: no DevTools port; the display's DevTools entry gives the page's one-time address",
      );
    try {
      writeFileSync(
        join(this.options.profileDir, lastLaunchFile),
        JSON.stringify({ autoplayPolicy: policy }),
      );
    } catch {
      // only the next start's head start is lost
    }
    return engine;
  }

  private async launch(policy: string): Promise<Engine> {
    const { options } = this;
    const executablePath = findChromium(options.chromiumPath);
    if (!executablePath) throw new Error(chromiumMissing(options.chromiumPath) ?? 'Chromium is missing');
    mkdirSync(options.profileDir, { recursive: true });
    this.decisions = new GeolocationDecisionStore(
      join(options.profileDir, geolocationFile),
      options.deviceLog,
    );

    const os = options.os ?? 'android';
    applyPhonePreferences(options.profileDir, options.deviceLog);
    const args = [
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
    ];
    // Chromium is driven over its pipe only: a DevTools port, even on loopback, would let every
    // local user drive the view. Debugging is served by openDevTools instead.
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: options.headless,
      args,
      viewport: options.viewport,
      screen: options.viewport,
      deviceScaleFactor: options.deviceScaleFactor ?? phonePixelRatio(os),
      isMobile: true,
      hasTouch: true,
      // The app's download hook decides about every download; Chromium keeps nothing.
      acceptDownloads: false,
      // The device stops Chromium itself, in order, whichever way it is told to stop.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const browser = context.browser();
      if (!browser) throw new Error('Chromium gave no browser-wide DevTools session');
      const browserSession = await browser.newBrowserCDPSession();
      const engine: Engine = {
        context,
        browserSession,
        gate: fetchNavigationGate(browserSession),
        frames: new FrameOwners(
          async (targetId) =>
            (await commandOnTarget<{ frameTree: FrameTree }>(browserSession, targetId, 'Page.getFrameTree'))
              ?.frameTree,
          () => this.views.values(),
        ),
        userAgent: phoneUserAgent(os, browser.version()),
      };
      browserSession.on('Fetch.requestPaused', (event) => this.requestPaused(engine, event));
      browserSession.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page') this.pageCreated(engine, targetInfo.targetId, targetInfo);
        if (targetInfo.type === 'iframe')
          engine.frames.frameTargetCreated(targetInfo.targetId, targetInfo.parentFrameId);
      });
      browserSession.on('Target.targetDestroyed', ({ targetId }) => this.targetDestroyed(engine, targetId));
      const viewOf = (page: Page) => [...this.views.values()].find((candidate) => candidate.page === page);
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
        context.exposeBinding(geolocationBindingName, async (source): Promise<GeolocationReply> => {
          const view = viewOf(source.page);
          if (!view) return { allowed: false };
          return view.geolocation.request(originOfFrame(source.frame));
        }),
        context.exposeBinding(outsideAddressBindingName, async (source, url: unknown, gesture: unknown) => {
          if (typeof url !== 'string') return;
          const view = viewOf(source.page);
          await view?.outsideAddressRequested(source.frame === view.page.mainFrame(), url, gesture === true);
        }),
        context.exposeBinding(
          workerNavigationBindingName,
          async (source, url: unknown, gesture: unknown): Promise<boolean> => {
            const view = viewOf(source.page);
            if (!view || typeof url !== 'string') return true;
            return view.workerNavigationRequested(source.frame, url, gesture === true);
          },
        ),
        context.exposeBinding(downloadLinkBindingName, (source, url: unknown) => {
          if (typeof url === 'string') viewOf(source.page)?.downloadLinkFollowed(url);
        }),
        context.exposeBinding(
          windowOpenBindingName,
          async (source, url: unknown, name: unknown, features: unknown, gesture: unknown) => {
            await viewOf(source.page)?.windowOpenCalled({
              url: String(url),
              windowName: String(name),
              windowFeatures: String(features)
                .split(',')
                .map((feature) => feature.trim())
                .filter((feature) => feature !== ''),
              userGesture: gesture === true,
            });
          },
        ),
        ...[
          geolocationShimSource,
          outsideAddressShimSource,
          workerNavigationShimSource,
          windowOpenShimSource,
          downloadLinkShimSource,
        ].map((content) => context.addInitScript({ content })),
      ]);
      return engine;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * The blank page a persistent profile opens with is no view of ours (its renderer would stay
   * for the whole run). `opener()` answers later, so it is awaited.
   */
  private async closeBlankStartPages(context: BrowserContext): Promise<void> {
    const ours = new Set([...this.views.values()].map((view) => view.page));
    for (const page of context.pages()) {
      if (!ours.has(page) && page.url() === 'about:blank' && !(await page.opener()))
        await page.close().catch(() => undefined);
    }
  }

  private requestPaused(engine: Engine, paused: PausedResponse): void {
    if (atResponseStage(paused)) {
      this.responsePaused(engine, paused);
      return;
    }
    const { gate } = engine;
    const window = this.windows.get(paused.frameId);
    if (window) {
      if (window.shown === undefined) window.held.push(paused.requestId);
      else if (window.shown) gate.proceed(paused.requestId);
      else gate.abort(paused.requestId);
      return;
    }
    this.toOwningView(engine, paused, `Navigation to ${paused.request.url}`, (view) =>
      view.navigationRequested(paused),
    );
  }

  private responsePaused(engine: Engine, paused: PausedResponse): void {
    const { gate } = engine;
    // A window's requests were decided on before they were sent.
    if (paused.responseErrorReason !== undefined || this.windows.has(paused.frameId)) {
      gate.proceed(paused.requestId);
      return;
    }
    this.toOwningView(engine, paused, `Response of ${paused.request.url}`, (view) =>
      view.responseArrived(paused),
    );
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
    if (!view) return;
    const window: PendingWindow = { shown: undefined, held: [] };
    this.windows.set(targetId, window);
    const { gate, browserSession } = engine;
    view
      .windowRequested(info.url)
      .catch(() => false)
      .then((shown) => {
        window.shown = shown;
        for (const requestId of window.held.splice(0)) {
          if (shown) gate.proceed(requestId);
          else gate.abort(requestId);
        }
        // Started on purpose and not awaited: the opener goes on while the window closes.
        if (!shown) void this.closeRefusedWindow(browserSession, targetId, view);
      });
  }

  /**
   * A new window starts held for the debugger, and while it is held its opener's page (same
   * renderer) is paused too. Closed in that state, it leaves the opener paused for good: the page
   * never finishes loading. So the window is let go first, then closed.
   */
  private async closeRefusedWindow(
    browserSession: CDPSession,
    targetId: string,
    opener: ChromiumBrowserView,
  ): Promise<void> {
    const released =
      (await commandOnTarget(browserSession, targetId, 'Runtime.runIfWaitingForDebugger').catch(
        () => undefined,
      )) !== undefined;
    await browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
    // Without a session of the window's own, the pause is lifted through the opener's renderer.
    if (!released) await opener.resumeIfPaused();
  }

  private targetDestroyed(engine: Engine, targetId: string): void {
    engine.frames.targetDestroyed(targetId);
    this.windows.delete(targetId);
    this.closedPages.add(targetId);
  }
}
