import { newBrowserSettings } from '../platform/browser-view.ts';
import type { BrowserSettings } from '../platform/browser-view.ts';

/** The settings handed to the browser view at its creation; everything else keeps its default. */
export function newWebViewOptions(): BrowserSettings {
  return newBrowserSettings({
    crossPlatform: {
      clearCache: true,
      javaScriptCanOpenWindowsAutomatically: true,
      mediaPlaybackRequiresUserGesture: false,
      useOnDownloadStart: true,
      useShouldOverrideUrlLoading: true,
    },
    android: { supportMultipleWindows: true },
  });
}
