import type { BrowserSettings } from '../../../platform/browser-view.ts';

/** Chromium's switch for the media setting. */
export function autoplayPolicy(settings: BrowserSettings): string {
  return settings.crossPlatform.mediaPlaybackRequiresUserGesture
    ? 'user-gesture-required'
    : 'no-user-gesture-required';
}
