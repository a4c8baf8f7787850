import type { CDPSession, Download, Frame, Page } from 'playwright-core';
import type {
  BrowserView,
  BrowserViewConfig,
  CreateWindowAction,
  NavigationAction,
  UrlRequest,
} from '../../platform/browser-view.ts';
import { ChromiumBrowserController } from './chromium-browser-controller.ts';
import { consoleLevelOf } from './console-level.ts';
import { GeolocationDecisionStore, isPotentiallyTrustworthyOrigin } from './geolocation-decisions.ts';
import type { GeolocationReply } from './geolocation-shim.ts';

/** A document request Chromium holds until the view decides on it. */
export interface PausedNavigation {
  readonly requestId: string;
  readonly frameId: string;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly postData?: string;
  };
}

/** How the view lets a held request go on, changed or not, or stops it. */
export interface NavigationGate {
  proceed(requestId: string, change?: RequestChange): void;
  abort(requestId: string): void;
}

export interface RequestChange {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

/** A page's window request as Chromium announced it. */
export interface WindowRequest {
  readonly url: string;
  readonly windowName: string;
  readonly windowFeatures: readonly string[];
  readonly userGesture: boolean;
}

export interface ViewSurroundings {
  readonly deviceLog: (line: string) => void;
  readonly gate: NavigationGate;
  readonly decisions: GeolocationDecisionStore;
  readonly devicePosition: { latitude: number; longitude: number; accuracy: number };
  /** Only Android's engine puts a page's location request to the app. */
  readonly asksAppForGeolocation: boolean;
  readonly nextWindowId: () => number;
  readonly onDisposed: (view: ChromiumBrowserView) => void;
}

const windowAnnouncementWait = 2_000;
const rememberedGestures = 256;

/** One browser view: a Chromium page, its DevTools session and the app's hooks. */
export class ChromiumBrowserView implements BrowserView {
  readonly controller: ChromiumBrowserController;
  private open = true;
  private mainUrl: string | undefined;
  private readonly frames = new Set<string>();
  private readonly gestures = new Map<string, boolean>();
  private initialRequestPending: UrlRequest | undefined;
  private readonly windowRequests: WindowRequest[] = [];
  private readonly windowRequestWaiters: ((request: WindowRequest | undefined) => void)[] = [];
  // Geolocation answers that hold for the page at hand only; a new page starts a new generation.
  private pageGeneration = 0;
  private readonly pageDecisions = new Map<string, boolean>();
  private readonly pagePrompts = new Map<string, Promise<boolean>>();

  constructor(
    readonly page: Page,
    readonly session: CDPSession,
    readonly targetId: string,
    private readonly config: BrowserViewConfig,
    private readonly around: ViewSurroundings,
  ) {
    this.controller = new ChromiumBrowserController(() => (this.open ? this.session : undefined));
  }

  get settings() {
    return this.config.settings;
  }

  /** Hooks the page's events up, reports the creation, then loads the initial request once. */
  async start(): Promise<void> {
    const { session, page } = this;
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId !== undefined) return;
      this.mainUrl = frame.url + (frame.urlFragment ?? '');
      if (type === 'Navigation') this.newPage();
      this.fire('onLoadStart', () => this.config.hooks.onLoadStart(this.controller, this.mainUrl));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.targetId) this.mainUrl = url;
    });
    session.on('Page.loadEventFired', () => {
      this.fire('onLoadStop', () => this.config.hooks.onLoadStop(this.controller, this.mainUrl));
    });
    session.on('Page.frameAttached', ({ frameId }) => this.frames.add(frameId));
    session.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    session.on('Page.windowOpen', (request) => this.announceWindow(request));
    session.on('Network.requestWillBeSent', ({ requestId, type, hasUserGesture }) => {
      if (type !== 'Document') return;
      this.gestures.set(requestId, hasUserGesture === true);
      if (this.gestures.size > rememberedGestures) this.gestures.delete(this.gestures.keys().next().value!);
    });
    page.on('console', (message) => {
      const level = consoleLevelOf(message.type());
      this.fire('onConsoleMessage', () =>
        this.config.hooks.onConsoleMessage(this.controller, { message: message.text(), level }),
      );
    });
    // An uncaught script error reaches the console as Android's engine reports it.
    page.on('pageerror', (error) => {
      const text =
        error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : `Error: ${error.message}`;
      this.fire('onConsoleMessage', () =>
        this.config.hooks.onConsoleMessage(this.controller, { message: `Uncaught ${text}`, level: 'error' }),
      );
    });
    page.on('download', (download) => this.downloadStarted(download));
    page.on('crash', () => this.around.deviceLog('The browser view\u2019s page crashed'));

    await session.send('Page.enable');
    await session.send('Network.enable');
    const settings = this.config.settings.crossPlatform;
    if (settings.userAgent !== undefined) {
      await session.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent });
    }
    if (settings.clearCache) await session.send('Network.clearBrowserCache');

    this.fire('onWebViewCreated', () => this.config.hooks.onWebViewCreated(this.controller));

    const initial = this.config.initialRequest;
    if (initial.url === undefined) return;
    this.initialRequestPending = initial;
    // Replacing the blank document keeps it out of the history: the view's history starts here.
    await page.evaluate((url) => window.location.replace(url), initial.url);
    if (!settings.javaScriptEnabled) {
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    }
  }

  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  /** A document request of this view's frames: asks the app when it wants to be asked. */
  async navigationRequested(paused: PausedNavigation): Promise<void> {
    const isForMainFrame = paused.frameId === this.targetId;
    const isRedirect = paused.redirectedRequestId !== undefined;
    const hasGesture = paused.networkId === undefined ? undefined : this.gestures.get(paused.networkId);
    if (paused.networkId !== undefined && !isRedirect) this.gestures.delete(paused.networkId);

    let change: RequestChange | undefined;
    const initial = this.initialRequestPending;
    if (isForMainFrame && !isRedirect && initial && paused.request.url === initial.url) {
      this.initialRequestPending = undefined;
      if (initial.method !== undefined || initial.headers !== undefined || initial.body !== undefined) {
        change = {
          method: initial.method,
          headers: initial.headers ? { ...paused.request.headers, ...initial.headers } : undefined,
          body: initial.body,
        };
      }
    }

    if (!this.open || !this.config.settings.crossPlatform.useShouldOverrideUrlLoading) {
      this.around.gate.proceed(paused.requestId, change);
      return;
    }
    const body = change?.body ?? paused.request.postData;
    const action: NavigationAction = {
      request: {
        url: paused.request.url + (paused.request.urlFragment ?? ''),
        method: change?.method ?? paused.request.method,
        headers: change?.headers ?? paused.request.headers,
        ...(body === undefined ? {} : { body }),
      },
      isForMainFrame,
      ...(hasGesture === undefined ? {} : { hasGesture }),
      isRedirect,
    };
    const decision = await this.ask('shouldOverrideUrlLoading', () =>
      this.config.hooks.shouldOverrideUrlLoading(this.controller, action),
    );
    if (decision === 'cancel') this.around.gate.abort(paused.requestId);
    else this.around.gate.proceed(paused.requestId, change);
  }

  /** Whether a newly made window of this view's page is to be shown. */
  async windowRequested(fallbackUrl: string): Promise<boolean> {
    const request = (await this.nextWindowRequest()) ?? {
      url: fallbackUrl,
      windowName: '',
      windowFeatures: [],
      userGesture: false,
    };
    const settings = this.config.settings;
    if (!request.userGesture && !settings.crossPlatform.javaScriptCanOpenWindowsAutomatically) {
      this.around.deviceLog(`Blocked a window opened without a user gesture: ${request.url}`);
      return false;
    }
    if (!settings.android.supportMultipleWindows) {
      // Without multiple windows the view itself goes to the window's address.
      if (request.url && request.url !== 'about:blank' && this.open) {
        this.session.send('Page.navigate', { url: request.url }).catch((error: unknown) => {
          this.around.deviceLog(`Could not open ${request.url} in the view: ${String(error)}`);
        });
      }
      return false;
    }
    const action: CreateWindowAction = {
      request: { url: request.url === '' ? undefined : request.url, method: 'GET', headers: {} },
      isForMainFrame: true,
      hasGesture: request.userGesture,
      isRedirect: false,
      windowId: this.around.nextWindowId(),
      // Android's engine never asks for a dialog-like window.
      isDialog: false,
      windowFeatures: windowFeaturesOf(request.windowFeatures),
    };
    const handled = await this.ask('onCreateWindow', () =>
      this.config.hooks.onCreateWindow(this.controller, action),
    );
    return handled === true;
  }

  /** A page's position request from `origin`; open until the app has answered. */
  async geolocationRequested(origin: string): Promise<GeolocationReply> {
    const refused: GeolocationReply = { allowed: false };
    if (!this.open || !this.config.settings.android.geolocationEnabled) return refused;
    // Chromium gives positions to secure origins only.
    if (!isPotentiallyTrustworthyOrigin(origin)) return refused;
    const allowed = await this.geolocationDecision(origin);
    if (!allowed) return refused;
    const { latitude, longitude, accuracy } = this.around.devicePosition;
    return { allowed: true, latitude, longitude, accuracy };
  }

  /** Lets the page's renderer go on if a window it opened holds it paused for the debugger. */
  async resumeIfPaused(): Promise<void> {
    if (!this.open) return;
    await this.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  async dispose(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.around.onDisposed(this);
    for (const waiter of this.windowRequestWaiters.splice(0)) waiter(undefined);
    await this.session.detach().catch(() => undefined);
    await this.page.close().catch(() => undefined);
  }

  private async geolocationDecision(origin: string): Promise<boolean> {
    const kept = this.around.decisions.get(origin);
    if (kept !== undefined) return kept;
    const forPage = this.pageDecisions.get(origin);
    if (forPage !== undefined) return forPage;
    let prompt = this.pagePrompts.get(origin);
    if (!prompt) {
      const generation = this.pageGeneration;
      prompt = this.promptForGeolocation(origin, generation).finally(() => {
        if (this.pagePrompts.get(origin) === prompt) this.pagePrompts.delete(origin);
      });
      this.pagePrompts.set(origin, prompt);
    }
    return prompt;
  }

  private async promptForGeolocation(origin: string, generation: number): Promise<boolean> {
    const hook = this.config.hooks.androidOnGeolocationPermissionsShowPrompt;
    if (!hook || !this.around.asksAppForGeolocation) return false;
    const answer = await this.ask('androidOnGeolocationPermissionsShowPrompt', () =>
      hook(this.controller, origin),
    );
    if (!answer) return false;
    if (answer.origin !== origin) {
      // An answer for another origin must not let this one through.
      this.around.deviceLog(
        `Geolocation answer for ${answer.origin} does not match the request of ${origin}`,
      );
      if (generation === this.pageGeneration) this.pageDecisions.set(origin, false);
      return false;
    }
    if (answer.retain) {
      try {
        this.around.decisions.set(origin, answer.allow);
      } catch (error) {
        this.around.deviceLog(`Could not keep the geolocation decision for ${origin}: ${String(error)}`);
      }
    } else if (generation === this.pageGeneration) {
      this.pageDecisions.set(origin, answer.allow);
    }
    return answer.allow;
  }

  private newPage(): void {
    this.pageGeneration += 1;
    this.pageDecisions.clear();
    this.pagePrompts.clear();
  }

  private downloadStarted(download: Download): void {
    const url = download.url();
    // Chromium is told to keep nothing; the app's hook decides what happens to the file.
    download.cancel().catch(() => undefined);
    if (!this.config.settings.crossPlatform.useOnDownloadStart) return;
    const hook = this.config.hooks.onDownloadStart;
    if (!hook) return;
    this.fire('onDownloadStart', () => hook(this.controller, url));
  }

  private announceWindow(request: WindowRequest): void {
    const waiter = this.windowRequestWaiters.shift();
    if (waiter) waiter(request);
    else this.windowRequests.push(request);
  }

  private nextWindowRequest(): Promise<WindowRequest | undefined> {
    const queued = this.windowRequests.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const index = this.windowRequestWaiters.indexOf(waiter);
        if (index >= 0) this.windowRequestWaiters.splice(index, 1);
        resolve(undefined);
      }, windowAnnouncementWait);
      const waiter = (request: WindowRequest | undefined) => {
        clearTimeout(timer);
        resolve(request);
      };
      this.windowRequestWaiters.push(waiter);
    });
  }

  /**
   * Calls a hook that is not waited for. Its returned promise is left alone on purpose: nobody
   * awaits it, so its failure is the app process's unhandled error, as on the phone.
   */
  private fire(name: string, call: () => unknown): void {
    if (!this.open) return;
    try {
      call();
    } catch (error) {
      this.hookFailed(name, error);
    }
  }

  /** Calls a hook that is waited for; a failure counts as no answer. */
  private async ask<T>(name: string, call: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await call();
    } catch (error) {
      this.hookFailed(name, error);
      return undefined;
    }
  }

  private hookFailed(name: string, error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.around.deviceLog(`Browser hook ${name} failed: ${text}`);
  }
}

/** The origin a frame's document runs in; blank frames take their parent's. */
export function originOfFrame(frame: Frame | null): string {
  for (let current = frame; current; current = current.parentFrame()) {
    const url = current.url();
    if (url === '' || url.startsWith('about:')) continue;
    try {
      return new URL(url).origin;
    } catch {
      return 'null';
    }
  }
  return 'null';
}

/** Chromium's window features ("width=300", "popup") as a record. */
export function windowFeaturesOf(features: readonly string[]): Record<string, string | boolean> {
  const result: Record<string, string | boolean> = {};
  for (const feature of features) {
    const at = feature.indexOf('=');
    if (at < 0) result[feature] = true;
    else result[feature.slice(0, at)] = feature.slice(at + 1);
  }
  return result;
}
