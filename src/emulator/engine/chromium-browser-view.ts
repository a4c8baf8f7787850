import type { CDPSession, Page } from 'playwright-core';
import type { BrowserView, BrowserViewConfig } from '../../platform/browser-view.ts';
import type { CookieStore } from '../../platform/cookie-store.ts';
import { installPageScripts } from './chromium/page-scripts/device-world.ts';
import type { PageScriptsView } from './chromium/page-scripts/device-world.ts';
import type { GeolocationReply } from './webview/view-geolocation.ts';
import { ChromiumBrowserController } from './chromium/chromium-browser-controller.ts';
import { relayConsole } from './chromium/view-console.ts';
import type { GeolocationDecisionStore } from './webview/geolocation-decisions.ts';
import { GestureMemory } from './webview/gesture-memory.ts';
import { AppHookCalls } from './webview/app-hook-calls.ts';
import type { DevicePlace } from './webview/device-route.ts';
import { ViewNavigationGate } from './webview/navigation-gate.ts';
import type { NavigationGate, PausedNavigation } from './webview/navigation-gate.ts';
import { ViewGeolocation } from './webview/view-geolocation.ts';
import { NavigationAsks } from './webview/navigation-asks.ts';
import { outsideRedirectOf } from './webview/outside-redirect.ts';
import { ViewDownloads } from './chromium/view-downloads.ts';
import { ViewPageFiles } from './chromium/view-page-files.ts';
import type { HeldPageFile } from './chromium/view-page-files.ts';
import type { PausedResponse } from './chromium/view-downloads.ts';
import type { SentNavigation } from './chromium/superseded-navigations.ts';
import type { FormAnswers } from './webview/form-answers.ts';
import type { WindowRequest } from './webview/window-announcements.ts';
import { ViewWindows } from './webview/view-windows.ts';
import type { UserAgentOverride } from './webview/phone-user-agent.ts';
import { emulatePhoneScreen } from './chromium/phone-screen.ts';
import type { PhoneScreen } from './chromium/phone-screen.ts';
import type { PageDialog, PageDialogAnswer } from '../os/dialogs/page-dialog.ts';
import { relayDialogs } from './chromium/view-dialogs.ts';
import { relayFileChoosers } from './chromium/view-file-chooser.ts';
import type { ChooserRequest } from './chromium/view-file-chooser.ts';
import type { ChosenFile } from '../os/dialogs/file-chooser.ts';
import { loggedAddress } from '../../shared/log-redaction.ts';
import { ViewPageEvents } from './chromium/view-page-events.ts';

export interface ViewSurroundings {
  readonly deviceLog: (line: string) => void;
  readonly gate: NavigationGate;
  readonly decisions: GeolocationDecisionStore;
  readonly devicePosition: () => DevicePlace;
  /** Only Android's engine puts a page's location request to the app. */
  readonly asksAppForGeolocation: boolean;
  readonly nextWindowId: () => number;
  /** The phone's web view's own agent; the app's `userAgent` setting replaces its text. */
  readonly userAgent: UserAgentOverride;
  readonly phoneScreen: PhoneScreen;
  /** Shows a page's dialog on the device and answers with the person's choice. */
  readonly pageDialog: (dialog: PageDialog, closed: AbortSignal) => Promise<PageDialogAnswer>;
  /** Shows the device's file chooser for a page's file input. */
  readonly chooseFiles: (request: ChooserRequest, closed: AbortSignal) => Promise<readonly ChosenFile[]>;
  /** The engine's cookies, for asking again for a file the page's next navigation cut off. */
  readonly cookies: CookieStore;
  /** Files answered to a form's POST, which the download manager cannot fetch again. */
  readonly formAnswers: FormAnswers;
  readonly onDisposed: (view: ChromiumBrowserView) => void;
}

/** One browser view: a Chromium page, its DevTools session and the app's hooks. */
export class ChromiumBrowserView implements BrowserView, PageScriptsView {
  readonly controller: ChromiumBrowserController;
  private open = true;
  private readonly hooks: AppHookCalls;
  private readonly events: ViewPageEvents;
  private readonly gestures = new GestureMemory();
  private readonly navigations: ViewNavigationGate;
  private readonly windows: ViewWindows;
  private readonly asks: NavigationAsks;
  private readonly geolocation: ViewGeolocation;
  private downloads: ViewDownloads | undefined;
  private readonly pageFiles: ViewPageFiles;

  constructor(
    readonly page: Page,
    readonly session: CDPSession,
    readonly targetId: string,
    private readonly config: BrowserViewConfig,
    private readonly around: ViewSurroundings,
  ) {
    this.pageFiles = new ViewPageFiles(session, targetId);
    this.controller = new ChromiumBrowserController(
      () => (this.open ? this.session : undefined),
      (url) => this.pageFiles.open(url),
    );
    const isOpen = () => this.open;
    this.hooks = new AppHookCalls(isOpen, around.deviceLog);
    this.events = new ViewPageEvents(session, targetId, {
      mainFrameNavigated: (type) => {
        if (type === 'Navigation') this.geolocation.newPage();
        this.hooks.fire('onLoadStart', () => config.hooks.onLoadStart(this.controller, this.events.mainUrl));
      },
      loaded: () =>
        this.hooks.fire('onLoadStop', () => config.hooks.onLoadStop(this.controller, this.events.mainUrl)),
      windowAnnounced: (request) => this.windows.announced(request),
      documentRequested: (requestId, hasGesture) => this.gestures.remember(requestId, hasGesture),
      deviceLog: around.deviceLog,
    });
    this.windows = new ViewWindows(isOpen, {
      settings: config.settings,
      nextWindowId: around.nextWindowId,
      navigateView: (url) =>
        this.open ? this.session.send('Page.navigate', { url }) : Promise.resolve(undefined),
      askApp: (action) =>
        this.hooks.ask('onCreateWindow', () => config.hooks.onCreateWindow(this.controller, action)),
      deviceLog: around.deviceLog,
    });
    this.asks = new NavigationAsks({
      isOpen,
      wantsAsking: () => config.settings.crossPlatform.useShouldOverrideUrlLoading,
      askApp: (action) =>
        this.hooks.ask('shouldOverrideUrlLoading', () =>
          config.hooks.shouldOverrideUrlLoading(this.controller, action),
        ),
    });
    this.navigations = new ViewNavigationGate(targetId, around.gate, this.gestures, this.asks);
    this.geolocation = new ViewGeolocation({
      isOpen,
      enabled: () => config.settings.android.geolocationEnabled,
      kept: around.decisions,
      devicePosition: around.devicePosition,
      asksApp: around.asksAppForGeolocation,
      askApp: async (origin) => {
        const hook = config.hooks.androidOnGeolocationPermissionsShowPrompt;
        if (!hook) return undefined;
        return this.hooks.ask('androidOnGeolocationPermissionsShowPrompt', () =>
          hook(this.controller, origin),
        );
      },
      deviceLog: around.deviceLog,
    });
  }

  get settings() {
    return this.config.settings;
  }

  /** Hooks the page's events up, reports the creation, then loads the initial request once. */
  async start(): Promise<void> {
    const { session, page } = this;
    this.events.follow();
    relayConsole(page, (message) =>
      this.hooks.fire('onConsoleMessage', () => this.config.hooks.onConsoleMessage(this.controller, message)),
    );
    this.downloads = new ViewDownloads(
      page,
      session,
      this.around.gate,
      (url, formAnswer) => this.downloadStarted(url, formAnswer),
      (navigation) => this.cutOffNavigationWanted(navigation),
      this.around.cookies,
      this.around.deviceLog,
    );
    relayDialogs(page, this.around.pageDialog, this.around.deviceLog);
    relayFileChoosers(page, this.around.chooseFiles, this.around.deviceLog);
    page.on('crash', () => this.around.deviceLog('The browser view\u2019s page crashed'));

    const settings = this.config.settings.crossPlatform;
    const agent = this.around.userAgent;
    // Sent at once (the session answers them in order): the first page waits for all of them.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      emulatePhoneScreen(page, session, this.around.phoneScreen),
      session.send('Emulation.setUserAgentOverride', {
        ...agent,
        ...(settings.userAgent === undefined ? {} : { userAgent: settings.userAgent }),
      }),
      ...(settings.clearCache ? [session.send('Network.clearBrowserCache')] : []),
      installPageScripts(session, this.targetId, this),
    ]);

    this.hooks.fire('onWebViewCreated', () => this.config.hooks.onWebViewCreated(this.controller));

    const initial = this.config.initialRequest;
    if (initial.url === undefined) return;
    this.navigations.expectInitialRequest(initial);
    // Replacing the blank document keeps it out of the history: the view's history starts here.
    // Straight over DevTools: the engine's own evaluate would first put its helper script into
    // the blank page, a round trip more before the first request.
    const replaced = await session.send('Runtime.evaluate', {
      expression: `window.location.replace(${JSON.stringify(initial.url)})`,
    });
    if (replaced.exceptionDetails) throw new Error(replaced.exceptionDetails.text);
    if (!settings.javaScriptEnabled) {
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    }
  }

  ownsFrame(frameId: string): boolean {
    return this.events.ownsFrame(frameId);
  }

  /** A document request of this view's frames: asks the app when it wants to be asked. */
  async navigationRequested(paused: PausedNavigation): Promise<void> {
    if ((await this.navigations.decide(paused)) === 'cancel') this.downloads?.cancelledByApp(paused);
  }

  /**
   * A request the page's next navigation cut off before the app was asked about it is put to the
   * app now, as Android's engine asks about every navigation the page starts.
   */
  private async cutOffNavigationWanted(navigation: SentNavigation): Promise<boolean> {
    const asked = this.asks.answerFor(navigation.networkId);
    if (asked) return (await asked) !== 'cancel';
    if (!this.asks.asking) return this.open;
    const decision = await this.asks.ask({
      url: navigation.url,
      headers: navigation.headers,
      isForMainFrame: navigation.frameId === this.targetId,
      hasGesture: navigation.hasGesture,
    });
    return decision !== 'cancel';
  }

  /** A document response of this view's frames, held on its headers: a file, or a page to show. */
  responseArrived(paused: PausedResponse): void {
    const outside = outsideRedirectOf(paused);
    if (outside !== undefined) {
      // A server sending the view to another app (an "open in the app" redirect): stopped here,
      // before Chromium's own handling would hand it to this machine's programs.
      this.around.gate.abort(paused.requestId);
      // Detached on purpose: the response is stopped already; the hook's failures are logged.
      void this.outsideAddressRequested(paused.frameId === this.targetId, outside, false, true);
      return;
    }
    if (!this.downloads?.responseArrived(paused)) this.around.gate.proceed(paused.requestId);
  }

  /**
   * A navigation to an address the view cannot show (tel:, mailto:), stopped in the page: the app
   * is asked about it; without a 'cancel' the view fails to load it and stays where it is.
   */
  async outsideAddressRequested(
    isForMainFrame: boolean,
    url: string,
    hasGesture: boolean,
    isRedirect = false,
  ): Promise<void> {
    if (!this.open) return;
    const decision = this.asks.asking
      ? await this.asks.ask({ url, isForMainFrame, hasGesture, isRedirect })
      : undefined;
    if (decision !== 'cancel')
      this.around.deviceLog(`The view cannot load ${loggedAddress(url)}: net::ERR_UNKNOWN_URL_SCHEME`);
  }

  /**
   * A navigation a service worker will answer, held in the page: the app is asked as for any
   * other; true lets the page start it again.
   */
  async workerNavigationRequested(
    isForMainFrame: boolean,
    url: string,
    hasGesture: boolean,
  ): Promise<boolean> {
    if (!this.open) return false;
    if (!this.asks.asking) return true;
    const decision = await this.asks.ask({
      url,
      isForMainFrame,
      hasGesture,
    });
    if (decision === 'cancel' || !this.open) return false;
    this.navigations.askedInPage(url);
    return true;
  }

  /** A page's position request from `origin`; open until the app has answered. */
  geolocationRequested(origin: string): Promise<GeolocationReply> {
    return this.geolocation.request(origin);
  }

  /** A link with a download attribute, stopped in the page: the file goes to the app's hook. */
  downloadLinkFollowed(url: string): void {
    if (this.open) this.downloads?.startedInPage(url);
  }

  /**
   * A blob: or data: file the page holds for the app to read: a download stopped in the page, or
   * an address the page was sent to, reported once Chromium starts a download of it.
   */
  pageFileMade(url: string, held: HeldPageFile, started: boolean): void {
    if (!this.open) return;
    this.pageFiles.hold(url, held);
    if (started) this.downloads?.startedInPage(url);
  }

  /** A window the page's own `window.open` asked for; the page got null already. */
  windowOpenCalled(request: WindowRequest): Promise<void> {
    return this.windows.openCalled(request);
  }

  /** Whether a newly made window of this view's page is to be shown. */
  windowRequested(fallbackUrl: string): Promise<boolean> {
    return this.windows.requested(fallbackUrl);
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
    this.windows.close();
    await this.session.detach().catch(() => undefined);
    await this.page.close().catch(() => undefined);
  }

  private downloadStarted(url: string, formAnswer = false): void {
    if (!this.config.settings.crossPlatform.useOnDownloadStart) return;
    if (formAnswer) this.around.formAnswers.remember(url);
    const hook = this.config.hooks.onDownloadStart;
    if (!hook) return;
    this.hooks.fire('onDownloadStart', () => hook(this.controller, url));
  }
}
