/*
 * Connects the scripts running in a browser context's documents to the view that owns each page.
 * Page calls arrive through exposed bindings, the handler looks up the view by the calling page,
 * and the checked or converted arguments go to that view. Geolocation and worker navigation send
 * an answer back to the page; the other bindings only report. Nothing is cached here, so `viewOf`
 * decides ownership afresh on every call.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { GeolocationReply } from '../../webview/view-geolocation.ts';
import type { WindowRequest } from '../../webview/window-announcements.ts';
import { originOfFrame } from '../frame-origin.ts';
import { downloadLinkBindingName, downloadLinkShimSource } from './download-link-shim.ts';
import { geolocationBindingName, geolocationShimSource } from './geolocation-shim.ts';
import { outsideAddressBindingName, outsideAddressShimSource } from './outside-address-shim.ts';
import { windowOpenBindingName, windowOpenShimSource } from './window-open-shim.ts';
import { workerNavigationBindingName, workerNavigationShimSource } from './worker-navigation-shim.ts';

/** What a view does with what its page's scripts report. */
export interface PageScriptsView {
  readonly page: Page;
  readonly geolocation: { request(origin: string): Promise<GeolocationReply> };
  outsideAddressRequested(isForMainFrame: boolean, url: string, hasGesture: boolean): Promise<void>;
  /**
   * True lets the navigation go ahead: the page script has already cancelled it and starts it
   * again only on that answer.
   */
  workerNavigationRequested(frame: Frame | null, url: string, hasGesture: boolean): Promise<boolean>;
  downloadLinkFollowed(url: string): void;
  windowOpenCalled(request: WindowRequest): Promise<void>;
}

/**
 * Puts the engine's scripts into every document of the browser, before the document's own, with
 * the bindings they report through; `viewOf` names the view a page belongs to.
 */
export async function installPageScripts(
  context: BrowserContext,
  viewOf: (page: Page) => PageScriptsView | undefined,
): Promise<void> {
  // Await this before opening the documents that need the scripts, since an init script does not
  // run in a document already loaded. One failed registration rejects the whole call.
  await Promise.all([
    context.exposeBinding(geolocationBindingName, async (source): Promise<GeolocationReply> => {
      const view = viewOf(source.page);
      if (!view) return { allowed: false };
      return view.geolocation.request(originOfFrame(source.frame));
    }),
    context.exposeBinding(outsideAddressBindingName, async (source, url: unknown, gesture: unknown) => {
      // Arguments come from page script, hence `unknown` and checked here. Without a view, the
      // optional call below skips its arguments too, so `view.page` is not read.
      if (typeof url !== 'string') return;
      const view = viewOf(source.page);
      await view?.outsideAddressRequested(source.frame === view.page.mainFrame(), url, gesture === true);
    }),
    context.exposeBinding(
      workerNavigationBindingName,
      async (source, url: unknown, gesture: unknown): Promise<boolean> => {
        const view = viewOf(source.page);
        // With nobody to ask, the navigation is released rather than left cancelled.
        if (!view || typeof url !== 'string') return true;
        return view.workerNavigationRequested(source.frame, url, gesture === true);
      },
    ),
    context.exposeBinding(downloadLinkBindingName, (source, url: unknown) => {
      if (typeof url === 'string') viewOf(source.page)?.downloadLinkFollowed(url);
    }),
    context.exposeBinding(
      windowOpenBindingName,
      async (source, url: unknown, name: unknown, features: unknown, gesture: unknown) => {
        // Features become a trimmed list: 'noopener, width=300,' gives ['noopener', 'width=300'],
        // and '' gives [].
        await viewOf(source.page)?.windowOpenCalled({
          url: String(url),
          windowName: String(name),
          windowFeatures: String(features)
            .split(',')
            .map((feature) => feature.trim())
            .filter((feature) => feature !== ''),
          userGesture: gesture === true,
        });
      },
    ),
    ...[
      geolocationShimSource,
      outsideAddressShimSource,
      workerNavigationShimSource,
      windowOpenShimSource,
      downloadLinkShimSource,
    ].map((content) => context.addInitScript({ content })),
  ]);
}
