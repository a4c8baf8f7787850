import type { CDPSession } from 'playwright-core';
import { RecentEntries } from '../../shared/recent-entries.ts';

/** A document request Chromium sent for one of the page's frames. */
export interface SentNavigation {
  readonly networkId: string;
  readonly url: string;
  readonly hasGesture: boolean;
  readonly frameId: string;
  /** The headers Chromium sent, without its cookies. */
  readonly headers: Readonly<Record<string, string>>;
}

const remembered = 256;

/**
 * Document requests that a newer navigation of the same frame cut off before their response came
 * (quick taps on several links): Chromium drops them, though each may have been a file the page
 * offered. Reports each such GET, unless its response was already dealt with or the app
 * cancelled it. A request cut off for another reason (a stop, a history step) is not reported.
 */
export class SupersededNavigations {
  private order = 0;
  // Network id -> the request and when it was sent.
  private readonly sent = new RecentEntries<string, SentNavigation & { readonly at: number }>(remembered);
  // Frame id -> when the page last asked to navigate it.
  private readonly lastRequested = new Map<string, number>();

  constructor(session: CDPSession, onSuperseded: (navigation: SentNavigation) => void) {
    session.on('Page.frameRequestedNavigation', ({ frameId }) => {
      this.lastRequested.set(frameId, ++this.order);
    });
    session.on('Network.requestWillBeSent', (sent) => {
      const { requestId, type, frameId, request, redirectResponse } = sent;
      if (type !== 'Document' || frameId === undefined) return;
      if (request.method !== 'GET' || request.hasPostData) {
        this.sent.delete(requestId);
        return;
      }
      // A redirect hop keeps the request's place: it was sent when the first hop was.
      const at = redirectResponse ? (this.sent.get(requestId)?.at ?? ++this.order) : ++this.order;
      this.sent.set(requestId, {
        networkId: requestId,
        url: request.url,
        hasGesture: sent.hasUserGesture === true,
        frameId,
        headers: request.headers as Record<string, string>,
        at,
      });
    });
    session.on('Network.responseReceived', ({ requestId }) => this.sent.delete(requestId));
    session.on('Network.loadingFinished', ({ requestId }) => this.sent.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, canceled }) => {
      const navigation = this.sent.get(requestId);
      this.sent.delete(requestId);
      if (!navigation || canceled !== true) return;
      if ((this.lastRequested.get(navigation.frameId) ?? 0) > navigation.at) onSuperseded(navigation);
    });
  }

  /** The request's fate is settled elsewhere (its response was decided on, or the app cancelled it). */
  settled(networkId: string | undefined): void {
    if (networkId !== undefined) this.sent.delete(networkId);
  }
}
