import type { NavigationAction, NavigationDecision, UrlRequest } from '../../../platform/browser-view.ts';
import type { GestureMemory } from './gesture-memory.ts';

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
  private readonly askedAhead = new Map<string, number>();

  constructor(
    private readonly mainFrameId: string,
    private readonly gate: NavigationGate,
    private readonly gestures: GestureMemory,
  ) {}

  /** The next main-frame request for this address is the view's initial one. */
  expectInitialRequest(request: UrlRequest): void {
    this.initialRequestPending = request;
  }

  /** The app has let a navigation to `url` go: its request, if it reaches the network, is not asked again. */
  askedInPage(url: string): void {
    this.askedAhead.set(url, (this.askedAhead.get(url) ?? 0) + 1);
    if (this.askedAhead.size > 64) this.askedAhead.delete(this.askedAhead.keys().next().value!);
  }

  /** Decides on a held request; `ask` is left out when the app is not to be asked. */
  async decide(
    paused: PausedNavigation,
    ask: ((action: NavigationAction) => Promise<NavigationDecision | undefined>) | undefined,
  ): Promise<void> {
    const isForMainFrame = paused.frameId === this.mainFrameId;
    const isRedirect = paused.redirectedRequestId !== undefined;
    const hasGesture = this.gestures.take(paused.networkId, isRedirect);
    const change = isForMainFrame && !isRedirect ? this.initialChange(paused) : undefined;

    const url = paused.request.url + (paused.request.urlFragment ?? '');
    if (!ask || this.takeAskedAhead(url)) {
      this.gate.proceed(paused.requestId, change);
      return;
    }
    const body = change?.body ?? paused.request.postData;
    const action: NavigationAction = {
      request: {
        url,
        method: change?.method ?? paused.request.method,
        headers: change?.headers ?? paused.request.headers,
        ...(body === undefined ? {} : { body }),
      },
      isForMainFrame,
      ...(hasGesture === undefined ? {} : { hasGesture }),
      isRedirect,
    };
    if ((await ask(action)) === 'cancel') this.gate.abort(paused.requestId);
    else this.gate.proceed(paused.requestId, change);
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
