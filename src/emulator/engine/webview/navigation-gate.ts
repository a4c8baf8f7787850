import type { NavigationDecision, UrlRequest } from '../../../platform/browser-view.ts';
import { RecentEntries } from '../../shared/recent-entries.ts';
import type { GestureMemory } from './gesture-memory.ts';
import type { NavigationAsks } from './navigation-asks.ts';

/** A document request Chromium holds until the view decides on it. */
export interface PausedNavigation {
  readonly requestId: string;
  readonly frameId: string;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly postData?: string;
  };
}

/** How a held request goes on, changed or not, or is stopped. */
export interface NavigationGate {
  proceed(requestId: string, change?: RequestChange): void;
  abort(requestId: string): void;
}

export interface RequestChange {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

/**
 * One view's held document requests: the initial request gets the method, headers and body the
 * app asked for, and each request is put to the app as a navigation action when it wants that.
 */
export class ViewNavigationGate {
  private initialRequestPending: UrlRequest | undefined;
  // Addresses the app was asked about in the page already (a service worker's scope).
  private readonly askedAhead = new RecentEntries<string, number>(64);

  constructor(
    private readonly mainFrameId: string,
    private readonly gate: NavigationGate,
    private readonly gestures: GestureMemory,
    private readonly asks: NavigationAsks,
  ) {}

  /** The next main-frame request for this address is the view's initial one. */
  expectInitialRequest(request: UrlRequest): void {
    this.initialRequestPending = request;
  }

  /** The app has let a navigation to `url` go: its request, if it reaches the network, is not asked again. */
  askedInPage(url: string): void {
    this.askedAhead.set(url, (this.askedAhead.get(url) ?? 0) + 1);
  }

  /** Decides on a held request, asking the app when it wants to be asked; its answer, if asked. */
  async decide(paused: PausedNavigation): Promise<NavigationDecision | undefined> {
    const isForMainFrame = paused.frameId === this.mainFrameId;
    const isRedirect = paused.redirectedRequestId !== undefined;
    const hasGesture = this.gestures.take(paused.networkId, isRedirect);
    const change = isForMainFrame && !isRedirect ? this.initialChange(paused) : undefined;

    const url = paused.request.url + (paused.request.urlFragment ?? '');
    if (!this.asks.asking || this.takeAskedAhead(url)) {
      this.gate.proceed(paused.requestId, change);
      return undefined;
    }
    const decision = await this.asks.ask(
      {
        url,
        method: change?.method ?? paused.request.method,
        headers: change?.headers ?? paused.request.headers,
        body: change?.body ?? paused.request.postData,
        isForMainFrame,
        ...(hasGesture === undefined ? {} : { hasGesture }),
        isRedirect,
      },
      paused.networkId,
    );
    if (decision === 'cancel') this.gate.abort(paused.requestId);
    else this.gate.proceed(paused.requestId, change);
    return decision;
  }

  private takeAskedAhead(url: string): boolean {
    const count = this.askedAhead.get(url);
    if (count === undefined) return false;
    if (count > 1) this.askedAhead.set(url, count - 1);
    else this.askedAhead.delete(url);
    return true;
  }

  private initialChange(paused: PausedNavigation): RequestChange | undefined {
    const initial = this.initialRequestPending;
    if (!initial || paused.request.url !== initial.url) return undefined;
    this.initialRequestPending = undefined;
    if (initial.method === undefined && initial.headers === undefined && initial.body === undefined) {
      return undefined;
    }
    return {
      method: initial.method,
      headers: initial.headers ? { ...paused.request.headers, ...initial.headers } : undefined,
      body: initial.body,
    };
  }
}
