import type { CDPSession } from 'playwright-core';
import { loggedAddress } from '../../../shared/log-redaction.ts';
import type { WindowRequest } from '../webview/window-announcements.ts';
import { ErrorPages } from './error-pages.ts';

export interface PageEventHandlers {
  /** The main frame committed a document; `type` is Chromium's ("Navigation", a cache restore). */
  readonly mainFrameNavigated: (type: string) => void;
  readonly loaded: () => void;
  readonly windowAnnounced: (request: WindowRequest) => void;
  readonly documentRequested: (requestId: string, hasGesture: boolean) => void;
  readonly deviceLog: (line: string) => void;
}

/**
 * What a view follows of its page's DevTools events: the main frame's address, the page's frames,
 * its document requests and the failed loads the engine's error pages stand for.
 */
export class ViewPageEvents {
  private url: string | undefined;
  /** The first document request of the main frame: the start page. */
  private startRequest: { readonly id: string; readonly url: string } | undefined;
  private readonly frames = new Set<string>();

  constructor(
    private readonly session: CDPSession,
    private readonly targetId: string,
    private readonly on: PageEventHandlers,
  ) {}

  /** The main frame's address, as a phone's view reports it. */
  get mainUrl(): string | undefined {
    return this.url;
  }

  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  follow(): void {
    const { session, on } = this;
    const errorPages = new ErrorPages(session, this.targetId, (error) =>
      on.deviceLog(`the error page could not be shown: ${String(error)}`),
    );
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId !== undefined) return;
      errorPages.committed(frame.unreachableUrl);
      // An error page stands for the address that failed, as a phone's view reports it.
      this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      on.mainFrameNavigated(type);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.targetId) this.url = url;
    });
    session.on('Page.loadEventFired', () => {
      errorPages.loaded();
      on.loaded();
    });
    session.on('Page.frameAttached', ({ frameId }) => this.frames.add(frameId));
    // A frame that moves to another site's process ("swap") stays the page's frame.
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.frames.delete(frameId);
    });
    session.on('Page.windowOpen', (request) => on.windowAnnounced(request));
    session.on('Network.requestWillBeSent', ({ requestId, type, hasUserGesture, frameId, request }) => {
      if (type !== 'Document') return;
      errorPages.requested(requestId, frameId, request.url);
      if (this.startRequest === undefined && frameId === this.targetId) {
        this.startRequest = { id: requestId, url: request.url };
      }
      on.documentRequested(requestId, hasUserGesture === true);
    });
    // One line for the start page that never came (closed port, unknown host): the error page
    // alone says little to someone watching a headless run.
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      errorPages.loadingFailed(requestId, errorText);
      const start = this.startRequest;
      if (!start || start.id !== requestId || canceled) return;
      on.deviceLog(
        `the start page did not load: ${errorText.replace(/^net::/, '')} (${loggedAddress(start.url)})`,
      );
    });
  }
}
