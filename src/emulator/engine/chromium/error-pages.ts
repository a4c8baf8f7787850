import type { CDPSession } from 'playwright-core';
import { errorPageHtml } from '../webview/error-page.ts';

/**
 * Puts the web view's own error page into the error document Chromium commits for a failed
 * main-frame load (its headless build draws nothing there). The document stays Chromium's
 * (`chrome-error://`, an origin of its own), so the failed site's origin never holds it.
 */
export class ErrorPages {
  private readonly documents = new Map<string, string>();
  private lastFailure: { readonly url: string; readonly errorText: string } | undefined;
  /** The error page for the error document now loading. */
  private pending: string | undefined;

  constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** A document request went out; only the main frame's count. */
  requested(requestId: string, frameId: string | undefined, url: string): void {
    if (frameId !== this.mainFrameId) return;
    this.documents.set(requestId, url);
    // A view loads one document at a time; the map only bridges a request to its failure.
    if (this.documents.size > 64) this.documents.delete(this.documents.keys().next().value!);
  }

  loadingFailed(requestId: string, errorText: string): void {
    const url = this.documents.get(requestId);
    this.documents.delete(requestId);
    if (url !== undefined) this.lastFailure = { url, errorText };
  }

  /** The main frame committed a document: Chromium's error document when `unreachableUrl` is set. */
  committed(unreachableUrl: string | undefined): void {
    if (unreachableUrl === undefined) {
      this.pending = undefined;
      return;
    }
    const failure = this.lastFailure?.url === unreachableUrl ? this.lastFailure : undefined;
    this.pending = errorPageHtml(unreachableUrl, failure?.errorText);
  }

  /**
   * The main frame's document finished loading. The error page goes in only now, by replacing the
   * document's markup: a new document would fire a second load event for one failed load.
   */
  loaded(): void {
    const html = this.pending;
    this.pending = undefined;
    if (html === undefined) return;
    const expression = `location.href === 'chrome-error://chromewebdata/' && (document.documentElement.innerHTML = ${JSON.stringify(html)}, true)`;
    this.session
      .send('Runtime.evaluate', { expression, returnByValue: true })
      .catch((error: unknown) => this.reportError(error));
  }
}
