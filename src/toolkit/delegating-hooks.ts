import type { BrowserHooks } from '../platform/browser-view.ts';

/**
 * A hooks object whose every hook is the one from the newest redraw. The view is created once
 * with this object, so it always calls what the screen handed over last.
 */
export function delegatingHooks(newest: () => BrowserHooks): BrowserHooks {
  return {
    onWebViewCreated: (controller) => newest().onWebViewCreated(controller),
    onLoadStart: (controller, url) => newest().onLoadStart(controller, url),
    onLoadStop: (controller, url) => newest().onLoadStop(controller, url),
    onConsoleMessage: (controller, message) => newest().onConsoleMessage(controller, message),
    shouldOverrideUrlLoading: (controller, action) => newest().shouldOverrideUrlLoading(controller, action),
    onCreateWindow: (controller, request) => newest().onCreateWindow(controller, request),
    get onDownloadStart() {
      return newest().onDownloadStart;
    },
    get androidOnGeolocationPermissionsShowPrompt() {
      return newest().androidOnGeolocationPermissionsShowPrompt;
    },
  };
}
