import type { BrowserSettings } from '../../../platform/browser-view.ts';

// Hooks the engine does not offer: a view that asks for them would silently miss every call.
const unofferedSwitches = [
  'useOnLoadResource',
  'useShouldInterceptAjaxRequest',
  'useShouldInterceptFetchRequest',
] as const;

/**
 * Why the engine cannot honour these settings, or undefined when it can. Chromium's autoplay
 * policy is one for the whole browser, so every view of a run must want the one it started with.
 */
export function settingsRefusal(
  settings: BrowserSettings,
  launchedWith: BrowserSettings | undefined,
): string | undefined {
  const cross = settings.crossPlatform;
  for (const name of unofferedSwitches) {
    if (cross[name]) return `The browser view offers no ${name} hook; the setting must stay off`;
  }
  if (
    launchedWith !== undefined &&
    launchedWith.crossPlatform.mediaPlaybackRequiresUserGesture !== cross.mediaPlaybackRequiresUserGesture
  ) {
    return (
      'mediaPlaybackRequiresUserGesture holds for the whole browser: this view asks for ' +
      `${String(cross.mediaPlaybackRequiresUserGesture)}, the browser runs with ` +
      String(launchedWith.crossPlatform.mediaPlaybackRequiresUserGesture)
    );
  }
  return undefined;
}
