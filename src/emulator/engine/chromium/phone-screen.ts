import type { CDPSession, Page } from 'playwright-core';

/** A phone's screen below the title bar: its size in CSS pixels and its pixel ratio. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

// The phone's mobile layout is set over each view's own session rather than by Playwright's
// `isMobile`, which makes a persistent launch open its first page twice. Playwright still sizes
// every page and gives it touch; a resize through it would leave the page a desktop's layout, so
// it goes through here.
const ownSessions = new WeakMap<Page, { readonly session: CDPSession; readonly deviceScaleFactor: number }>();

/** What Chromium is told: a phone's viewport (its meta tag read, a 980-pixel layout without one). */
export function phoneMetrics(screen: PhoneScreen) {
  const { width, height, deviceScaleFactor } = screen;
  return {
    mobile: true,
    width,
    height,
    screenWidth: width,
    screenHeight: height,
    deviceScaleFactor,
    screenOrientation:
      width > height
        ? { angle: 90, type: 'landscapePrimary' as const }
        : { angle: 0, type: 'portraitPrimary' as const },
  };
}

/** Makes a view's page a phone's, over the view's own session. */
export async function emulatePhoneScreen(
  page: Page,
  session: CDPSession,
  screen: PhoneScreen,
): Promise<void> {
  ownSessions.set(page, { session, deviceScaleFactor: screen.deviceScaleFactor });
  await session.send('Emulation.setDeviceMetricsOverride', phoneMetrics(screen));
}

/** Resizes a page's view; a view's page stays a phone's. */
export async function resizePhonePage(
  page: Page,
  size: { readonly width: number; readonly height: number },
): Promise<void> {
  await page.setViewportSize(size);
  const own = ownSessions.get(page);
  if (own)
    await own.session.send(
      'Emulation.setDeviceMetricsOverride',
      phoneMetrics({ ...size, deviceScaleFactor: own.deviceScaleFactor }),
    );
}
