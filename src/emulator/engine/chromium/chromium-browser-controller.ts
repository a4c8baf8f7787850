/*
 * Reads a view's history and steps back in it, and opens files its page holds; the DevTools
 * session is looked up again before each command, so a call on a closed view fails.
 */
import type { CDPSession } from 'playwright-core';
import type { BrowserController, HistoryCopy, PageFile } from '../../../platform/browser-view.ts';

/** Steers one Chromium page through its DevTools session. */
export class ChromiumBrowserController implements BrowserController {
  readonly [Symbol.toStringTag] = 'ChromiumBrowserController';

  constructor(
    private readonly session: () => CDPSession | undefined,
    private readonly pageFiles: (url: string) => Promise<PageFile>,
  ) {}

  async canGoBack(): Promise<boolean> {
    const history = await this.history();
    return history.currentIndex > 0;
  }

  async copyBackForwardList(): Promise<HistoryCopy | undefined> {
    const history = await this.history();
    return {
      list: history.entries.map((entry) => ({ url: entry.url, title: entry.title })),
      currentIndex: history.currentIndex,
    };
  }

  async goBack(): Promise<void> {
    const history = await this.history();
    // At index 0 this reads entry -1, which is undefined, so nothing happens; at index 2 it takes
    // entry 1 and navigates by that entry's id.
    const previous = history.entries[history.currentIndex - 1];
    if (!previous) return;
    await this.open().send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  openPageFile(url: string): Promise<PageFile> {
    // Called only for its check: a closed view throws here directly, while the async methods
    // reject their promise.
    this.open();
    return this.pageFiles(url);
  }

  private history() {
    return this.open().send('Page.getNavigationHistory');
  }

  private open(): CDPSession {
    const session = this.session();
    if (!session) throw new Error('The browser view is closed');
    return session;
  }
}
