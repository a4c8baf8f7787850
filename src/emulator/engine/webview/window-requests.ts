import type { BrowserSettings, CreateWindowAction } from '../../../platform/browser-view.ts';
import type { WindowRequest } from './window-announcements.ts';
import { windowFeaturesOf } from './window-announcements.ts';
import { loggedAddress } from '../../../shared/log-redaction.ts';

export interface WindowRequestSurroundings {
  readonly settings: BrowserSettings;
  readonly nextWindowId: () => number;
  /** Loads an address in the view itself (no multiple windows). */
  readonly navigateView: (url: string) => Promise<unknown>;
  /** Puts the request to the app's new-window hook; true when the app takes the window. */
  readonly askApp: (action: CreateWindowAction) => Promise<boolean | undefined>;
  readonly deviceLog: (line: string) => void;
}

/**
 * What becomes of a page's request for a new window, as Android's view decides it: blocked
 * without a gesture unless scripts may open windows, loaded in the view itself without multiple
 * windows, else put to the app, which takes it or not.
 */
export async function decideWindowRequest(
  request: WindowRequest,
  around: WindowRequestSurroundings,
): Promise<boolean> {
  const { settings } = around;
  if (!request.userGesture && !settings.crossPlatform.javaScriptCanOpenWindowsAutomatically) {
    around.deviceLog(`Blocked a window opened without a user gesture: ${loggedAddress(request.url)}`);
    return false;
  }
  if (!settings.android.supportMultipleWindows) {
    if (request.url && request.url !== 'about:blank') {
      around.navigateView(request.url).catch((error: unknown) => {
        around.deviceLog(`Could not open ${loggedAddress(request.url)} in the view: ${String(error)}`);
      });
    }
    return false;
  }
  const action: CreateWindowAction = {
    request: { url: request.url === '' ? undefined : request.url, method: 'GET', headers: {} },
    isForMainFrame: true,
    hasGesture: request.userGesture,
    isRedirect: false,
    windowId: around.nextWindowId(),
    // Android's engine never asks for a dialog-like window.
    isDialog: false,
    windowFeatures: windowFeaturesOf(request.windowFeatures),
  };
  return (await around.askApp(action)) === true;
}
