import type { NavigationAction, NavigationDecision } from '../../../platform/browser-view.ts';
import { RecentEntries } from '../../shared/recent-entries.ts';

/** A navigation the app is to be asked about, as far as the engine knows it. */
export interface AskedNavigation {
  readonly url: string;
  /** GET when left out. */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly isForMainFrame: boolean;
  /** Left out when the engine cannot tell. */
  readonly hasGesture?: boolean;
  readonly isRedirect?: boolean;
}

export interface NavigationAskSurroundings {
  readonly isOpen: () => boolean;
  /** The app's `useShouldOverrideUrlLoading` setting. */
  readonly wantsAsking: () => boolean;
  /** Puts the action to the app's URL-loading hook; a failed hook is no answer. */
  readonly askApp: (action: NavigationAction) => Promise<NavigationDecision | undefined>;
}

const rememberedAnswers = 256;

/**
 * Every navigation a view's page starts, put to the app as one kind of action, wherever the engine
 * caught it (a held request, a request cut off, an address stopped in the page). The answers are
 * kept by network id, so a request is not asked about twice.
 */
export class NavigationAsks {
  private readonly answers = new RecentEntries<string, Promise<NavigationDecision | undefined>>(
    rememberedAnswers,
  );

  constructor(private readonly around: NavigationAskSurroundings) {}

  /** Whether the app is asked about navigations at all. */
  get asking(): boolean {
    return this.around.isOpen() && this.around.wantsAsking();
  }

  /** Asks the app; `networkId` keeps the answer for the request it names. */
  ask(navigation: AskedNavigation, networkId?: string): Promise<NavigationDecision | undefined> {
    const { url, method, headers, body, isForMainFrame, hasGesture, isRedirect } = navigation;
    const action: NavigationAction = {
      request: {
        url,
        method: method ?? 'GET',
        headers: headers ?? {},
        ...(body === undefined ? {} : { body }),
      },
      isForMainFrame,
      ...(hasGesture === undefined ? {} : { hasGesture }),
      isRedirect: isRedirect ?? false,
    };
    const answer = this.around.askApp(action);
    if (networkId !== undefined) this.answers.renew(networkId, answer);
    return answer;
  }

  /** The app's answer about the request, when it was asked. */
  answerFor(networkId: string): Promise<NavigationDecision | undefined> | undefined {
    return this.answers.get(networkId);
  }
}
