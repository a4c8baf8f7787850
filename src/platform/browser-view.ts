/** A request the browser view is to load. */
export interface UrlRequest {
  /** The address as text; `undefined` when the request has none. */
  readonly url: string | undefined;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body as the engine saw it; bytes are shown by length only. */
  readonly body?: string | Uint8Array;
  /** Options of the platform's own (cache mode and the like). */
  readonly platformOptions?: Readonly<Record<string, unknown>>;
}

/** A navigation the engine asks about before it goes ahead. */
export interface NavigationAction {
  readonly request: UrlRequest;
  readonly isForMainFrame: boolean;
  /** Android only. */
  readonly hasGesture?: boolean;
  /** Android only. */
  readonly isRedirect?: boolean;
  /** iOS only. */
  readonly navigationType?: string;
  readonly sourceFrame?: Readonly<Record<string, unknown>>;
  readonly targetFrame?: Readonly<Record<string, unknown>>;
}

/** A page's request for a new window. */
export interface CreateWindowAction extends NavigationAction {
  readonly windowId: number;
  /** Android: whether the page asked for a dialog-like window. */
  readonly isDialog?: boolean;
  /** iOS window features. */
  readonly windowFeatures?: Readonly<Record<string, unknown>>;
}

export type ConsoleMessageLevel = 'tip' | 'log' | 'warning' | 'error' | 'debug';

export interface ConsoleMessage {
  readonly message: string;
  readonly level: ConsoleMessageLevel;
}

/** 'cancel' stops the navigation; 'allow' lets it go ahead. `undefined` is no decision. */
export type NavigationDecision = 'allow' | 'cancel';

/** The reply to a page's geolocation request. */
export interface GeolocationAnswer {
  readonly origin: string;
  readonly allow: boolean;
  /** Keep the decision for the origin beyond the page now shown. */
  readonly retain: boolean;
}

export interface HistoryEntry {
  readonly url: string;
  readonly title: string;
}

/** A snapshot of the back-forward history, oldest entry first. */
export interface HistoryCopy {
  readonly list: readonly HistoryEntry[];
  /** The entry now shown, counted from 0; may be missing when the engine has none. */
  readonly currentIndex: number | undefined;
}

/**
 * A file the page made itself (a blob: or data: address), which only the page can read: read in
 * pieces through the view's script channel, so no copy of the whole file is made outside it.
 */
export interface PageFile {
  /** Its length in bytes, when the page knows it. */
  readonly size: number | undefined;
  /**
   * The next piece, at most `maxBytes` long; an empty piece once the whole file was read. A piece
   * lasts until the next read or the close, which may reuse its memory.
   */
  read(maxBytes: number): Promise<Uint8Array>;
  /** Lets the page's hold on it go; nothing can be read afterwards. */
  close(): Promise<void>;
}

/** The handle through which the app steers one browser view. Owned by the view. */
export interface BrowserController {
  canGoBack(): Promise<boolean>;
  copyBackForwardList(): Promise<HistoryCopy | undefined>;
  goBack(): Promise<void>;
  /** The file behind a blob: or data: address the view's page started as a download. */
  openPageFile(url: string): Promise<PageFile>;
}

export interface CrossPlatformBrowserSettings {
  readonly clearCache: boolean;
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly useOnDownloadStart: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnLoadResource: boolean;
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptFetchRequest: boolean;
  /** `undefined` keeps the engine's own user agent. */
  readonly userAgent: string | undefined;
}

export interface AndroidBrowserSettings {
  readonly supportMultipleWindows: boolean;
  readonly geolocationEnabled: boolean;
}

export interface IosBrowserSettings {
  readonly allowsBackForwardNavigationGestures: boolean;
}

export interface BrowserSettings {
  readonly crossPlatform: CrossPlatformBrowserSettings;
  readonly android: AndroidBrowserSettings;
  readonly ios: IosBrowserSettings;
}

/** The browser view's own defaults, for every setting an app leaves alone. */
export const defaultBrowserSettings: BrowserSettings = Object.freeze({
  crossPlatform: Object.freeze({
    clearCache: false,
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    mediaPlaybackRequiresUserGesture: true,
    useOnDownloadStart: false,
    useShouldOverrideUrlLoading: false,
    useOnLoadResource: false,
    useShouldInterceptAjaxRequest: false,
    useShouldInterceptFetchRequest: false,
    userAgent: undefined,
  }),
  android: Object.freeze({ supportMultipleWindows: false, geolocationEnabled: true }),
  ios: Object.freeze({ allowsBackForwardNavigationGestures: false }),
});

export interface BrowserSettingsChoices {
  readonly crossPlatform?: Partial<CrossPlatformBrowserSettings>;
  readonly android?: Partial<AndroidBrowserSettings>;
  readonly ios?: Partial<IosBrowserSettings>;
}

/** A new settings group: the given choices over the view's defaults. */
export function newBrowserSettings(choices: BrowserSettingsChoices): BrowserSettings {
  return Object.freeze({
    crossPlatform: Object.freeze({ ...defaultBrowserSettings.crossPlatform, ...choices.crossPlatform }),
    android: Object.freeze({ ...defaultBrowserSettings.android, ...choices.android }),
    ios: Object.freeze({ ...defaultBrowserSettings.ios, ...choices.ios }),
  });
}

/**
 * What the browser view reports to the app. Every hook gets the calling view's controller first.
 * Page addresses arrive as raw text, or `undefined` when the engine has none.
 */
export interface BrowserHooks {
  onWebViewCreated(controller: BrowserController): void;
  /** Not waited for. */
  onLoadStart(controller: BrowserController, url: string | undefined): void;
  /** Not waited for. */
  onLoadStop(controller: BrowserController, url: string | undefined): Promise<void>;
  onConsoleMessage(controller: BrowserController, message: ConsoleMessage): void;
  /** Waited for, before every navigation; `undefined` lets it go ahead. */
  shouldOverrideUrlLoading(
    controller: BrowserController,
    action: NavigationAction,
  ): Promise<NavigationDecision | undefined>;
  /** Not waited for. `undefined` while the app has nothing to do with downloads. */
  onDownloadStart: ((controller: BrowserController, url: string) => Promise<void>) | undefined;
  /** Waited for; true when the app handled the request and the view is to show the window. */
  onCreateWindow(controller: BrowserController, request: CreateWindowAction): Promise<boolean | undefined>;
  /** Android only; waited for. `undefined` while the app does not answer location requests. */
  androidOnGeolocationPermissionsShowPrompt:
    ((controller: BrowserController, origin: string) => Promise<GeolocationAnswer | undefined>) | undefined;
}

/** What a browser view is created with. */
export interface BrowserViewConfig {
  readonly initialRequest: UrlRequest;
  readonly settings: BrowserSettings;
  readonly hooks: BrowserHooks;
}

/** One live browser view; owned by whoever created it. */
export interface BrowserView {
  readonly controller: BrowserController;
  dispose(): Promise<void>;
}

export interface BrowserViewService {
  /** Process-wide: every view of the process may be inspected by a debugger. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /**
   * Creates a view that loads the initial request once. The creation hook runs before any other
   * hook. Used by the UI toolkit when a redraw first places a view.
   */
  createView(config: BrowserViewConfig): Promise<BrowserView>;
}
