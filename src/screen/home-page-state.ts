/*
 * Holds the home screen's state and turns it into the description the toolkit draws. Construction
 * opens the download port and fixes the browser settings, initState then stores the host and
 * starts the permission check, folder creation and download relay, and dispose tears the relay
 * down. Relay updates pass through setState to the host, which runs them and asks for a redraw.
 */
import { _checkPermission } from '../device-checks/check-permission.ts';
import { _createFolder } from '../downloads/create-folder.ts';
import { downloadCallback, setUpDownloadRelay, tearDownDownloadRelay } from '../downloads/download-relay.ts';
import { onDownloadStart } from '../downloads/download-start.ts';
import { platform } from '../platform/binding.ts';
import type { BrowserController, BrowserSettings } from '../platform/browser-view.ts';
import type { CallbackHandle } from '../platform/download-manager.ts';
import type { ReceivePort } from '../platform/ports.ts';
import type { BuildContext, ScreenDescription, ScreenHost, ScreenState } from '../platform/ui-toolkit.ts';
import { startAddress } from '../settings.ts';
import { backDecision } from './back-decision.ts';
import { newWebViewOptions } from './browser-settings.ts';
import { heaviestWeight, red700, titleBarYellow } from './colours.ts';
import type { MyHomePage } from './my-home-page.ts';
import { pageHooks } from './page-hooks.ts';

/** How the download manager's background context finds `downloadCallback`: by module and export. */
export const downloadCallbackHandle: CallbackHandle = Object.freeze({
  moduleUrl: import.meta.url,
  exportPath: Object.freeze(['_MyHomePageState', 'downloadCallback']),
});

/** The home screen's state record and lifecycle. */
export class _MyHomePageState implements ScreenState {
  /**
   * Undefined at first; until it is set, backDecision answers true and a back action leaves the
   * screen.
   */
  webViewController: BrowserController | undefined = undefined;
  url = '';
  readonly downloadPort: ReceivePort;
  readonly webViewOptions: BrowserSettings;
  readonly #widget: MyHomePage;
  #host: ScreenHost | undefined;

  /** Runs in the download manager's background context; uses nothing of any screen. */
  static readonly downloadCallback = downloadCallback;

  constructor(widget: MyHomePage) {
    this.#widget = widget;
    // Needs an installed platform, since platform() throws without one.
    this.downloadPort = platform().ports.newReceivePort();
    this.webViewOptions = newWebViewOptions();
  }

  get context(): BuildContext {
    return this.host.context;
  }

  initState(host: ScreenHost): void {
    // Must come first: relay updates go through setState, which throws while the host is unset.
    this.#host = host;
    // Both are detached: the screen is shown without waiting for either.
    _checkPermission();
    // A rejection here is logged by the listener installPlatform adds, and set-up carries on.
    this._createFolder();
    setUpDownloadRelay(this.downloadPort, downloadCallbackHandle, (update) => this.setState(update));
  }

  /** Runs the update at once and asks for a redraw at the next frame. */
  setState(update: () => void): void {
    this.host.setState(update);
  }

  /**
   * The bare name in the body is the imported function, so this does not call itself.
   */
  _createFolder(): Promise<string> {
    return _createFolder();
  }

  onDownloadStart(controller: BrowserController, url: string): Promise<void> {
    return onDownloadStart(controller, url, () => this._createFolder());
  }

  build(_context: BuildContext): ScreenDescription {
    return {
      statusBar: { color: titleBarYellow },
      titleBar: {
        backgroundColor: titleBarYellow,
        title: { text: this.#widget.title, color: red700, fontWeight: heaviestWeight },
      },
      body: {
        kind: 'backInterception',
        // The inner arrow reads the field at each call, so a controller set after this build is
        // still seen.
        onWillPop: () => backDecision(() => this.webViewController),
        child: {
          kind: 'browserView',
          initialRequest: { url: new URL(startAddress).href },
          settings: this.webViewOptions,
          hooks: pageHooks(this),
        },
      },
    };
  }

  dispose(): void {
    tearDownDownloadRelay(this.downloadPort);
  }

  /**
   * Throws before initState has run, so context and setState cannot be used from the constructor.
   */
  private get host(): ScreenHost {
    if (!this.#host) throw new Error('The home screen is not set up yet');
    return this.#host;
  }
}
