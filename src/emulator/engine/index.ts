export { ChromiumBrowserViewService } from './chromium-browser-view-service.ts';
export type { ChromiumEngineOptions } from './chromium-engine-options.ts';
export { ChromiumBrowserController } from './chromium/chromium-browser-controller.ts';
export { ChromiumBrowserView } from './chromium-browser-view.ts';
export { ChromiumCookieStore } from './chromium/chromium-cookie-store.ts';
