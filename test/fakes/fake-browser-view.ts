/*
 * Plays the platform's browser view without a browser, in both directions. What the app asks of
 * the controller or the service is entered in the shared call record and then answered by an `on…`
 * function a test may replace, or, for page files, from a map. What the page would do is started
 * by the test through methods of the view, which pass it to the hooks in the app's own config. The
 * service builds each view, keeps it in `views` and announces its controller to the app.
 */
import type {
  BrowserController,
  BrowserView,
  BrowserViewConfig,
  BrowserViewService,
  ConsoleMessage,
  CreateWindowAction,
  GeolocationAnswer,
  HistoryCopy,
  NavigationAction,
  NavigationDecision,
  PageFile,
} from '../../src/platform/browser-view.ts';
import type { CallRecord } from './call-record.ts';

/**
 * The answers default to a page without history. Calls are recorded before they are answered, so
 * one that fails or is held back still appears in the record.
 */
export class FakeBrowserController implements BrowserController {
  readonly [Symbol.toStringTag] = 'FakeBrowserController';
  onCanGoBack: () => Promise<boolean> = async () => false;
  onCopyBackForwardList: () => Promise<HistoryCopy | undefined> = async () => ({
    list: [],
    currentIndex: 0,
  });
  onGoBack: () => Promise<void> = async () => {};
  /** The pages' own files by address; any other address fails to open, as a revoked blob does. */
  readonly pageFiles = new Map<string, Uint8Array>();
  constructor(private readonly record: CallRecord) {}

  canGoBack(): Promise<boolean> {
    this.record.add('controller.canGoBack');
    return this.onCanGoBack();
  }

  copyBackForwardList(): Promise<HistoryCopy | undefined> {
    this.record.add('controller.copyBackForwardList');
    return this.onCopyBackForwardList();
  }

  goBack(): Promise<void> {
    this.record.add('controller.goBack');
    return this.onGoBack();
  }

  async openPageFile(url: string): Promise<PageFile> {
    this.record.add('controller.openPageFile', url);
    const bytes = this.pageFiles.get(url);
    if (!bytes) throw new Error(`The page has no file at ${url}`);
    // Position and open state belong to this one opening, so two openings of the same address read
    // independently.
    let at = 0;
    let open = true;
    return {
      size: bytes.length,
      read: async (maxBytes) => {
        if (!open) throw new Error('The page file is closed');
        // `subarray` stops at the end of the bytes, so ten bytes read four at a time come as 4, 4
        // and 2, and then as empty pieces. A piece shares memory with the stored file, so writing
        // into it would change the file.
        const piece = bytes.subarray(at, at + maxBytes);
        at += piece.length;
        return piece;
      },
      close: async () => {
        open = false;
      },
    };
  }
}

/** A view whose page events the test makes happen. */
export class FakeBrowserView implements BrowserView {
  readonly controller: FakeBrowserController;
  disposed = false;

  constructor(
    readonly config: BrowserViewConfig,
    record: CallRecord,
  ) {
    this.controller = new FakeBrowserController(record);
  }

  private get hooks() {
    return this.config.hooks;
  }

  startPage(url: string | undefined): void {
    this.hooks.onLoadStart(this.controller, url);
  }

  /**
   * Hands back the app's own promise, so a test can wait until the app has finished its handling.
   */
  stopPage(url: string | undefined): Promise<void> {
    return this.hooks.onLoadStop(this.controller, url);
  }

  console(message: ConsoleMessage): void {
    this.hooks.onConsoleMessage(this.controller, message);
  }

  navigate(action: NavigationAction): Promise<NavigationDecision | undefined> {
    return this.hooks.shouldOverrideUrlLoading(this.controller, action);
  }

  newWindow(request: CreateWindowAction): Promise<boolean | undefined> {
    return this.hooks.onCreateWindow(this.controller, request);
  }

  download(url: string): Promise<void> {
    // This hook is optional, so its absence fails the test at once instead of passing as a
    // download that did nothing. It is called apart from `hooks`, so it must not rely on `this`.
    const hook = this.hooks.onDownloadStart;
    if (!hook) throw new Error('The app gave no download-start hook');
    return hook(this.controller, url);
  }

  geolocation(origin: string): Promise<GeolocationAnswer | undefined> {
    const hook = this.hooks.androidOnGeolocationPermissionsShowPrompt;
    if (!hook) throw new Error('The app gave no geolocation-prompt hook');
    return hook(this.controller, origin);
  }

  async dispose(): Promise<void> {
    // Only sets the flag: nothing is recorded, the view stays in `views`, and page events can
    // still be fired at it.
    this.disposed = true;
  }
}

export class FakeBrowserViewService implements BrowserViewService {
  readonly views: FakeBrowserView[] = [];
  onSetDebugging: (enabled: boolean) => Promise<void> = async () => {};
  constructor(private readonly record: CallRecord) {}

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.record.add('browser.setWebContentsDebuggingEnabled', enabled);
    return this.onSetDebugging(enabled);
  }

  async createView(config: BrowserViewConfig): Promise<BrowserView> {
    this.record.add('browser.createView', config.initialRequest.url);
    const view = new FakeBrowserView(config, this.record);
    this.views.push(view);
    // Runs before the promise resolves, so the app gets the controller ahead of the view. The view
    // is already listed by then, so `view` works even inside this hook.
    config.hooks.onWebViewCreated(view.controller);
    return view;
  }

  /** The one view the app made. */
  get view(): FakeBrowserView {
    // The first view made; any later ones are reached only through `views`.
    const view = this.views[0];
    if (!view) throw new Error('No browser view has been created');
    return view;
  }
}
