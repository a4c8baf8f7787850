import type { CDPSession, Download, Page } from 'playwright-core';
import { RecentSet } from '../../shared/recent-entries.ts';
import type { CookieStore } from '../../../platform/cookie-store.ts';
import { isDownloadResponse } from '../webview/download-decision.ts';
import type { NavigationGate, PausedNavigation } from '../webview/navigation-gate.ts';
import { probeResponseHead } from './response-head-probe.ts';
import { SupersededNavigations } from './superseded-navigations.ts';
import type { SentNavigation } from './superseded-navigations.ts';

const rememberedReports = 256;
// Chromium starts its own download within moments of the stopped response; older ones are stale.
const takenAddressMemoryMs = 30_000;

/** A held document request; at the response stage it carries the response's head. */
export interface PausedResponse extends PausedNavigation {
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/** Whether Chromium holds the request with its response's head (rather than before sending it). */
export function atResponseStage(paused: PausedResponse): boolean {
  return paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
}

/**
 * The files a view's page starts, each reported once by its address. A document response that is
 * a file is stopped on its headers, before its body flows: the download manager fetches the file,
 * so the server sends it once, and Chromium's own download machinery (with its limit on automatic
 * downloads) never sees it. A link with a download attribute is stopped in the page and reported
 * from there (a blob: or data: one is held in the page for the app to read). What reaches that
 * machinery anyway (a page sent to a blob: file without a download attribute) is cancelled and
 * reported too. Chromium keeps nothing. A request
 * that the page's next navigation cut off before its head came (quick taps on several links) is
 * asked for its head again, so that a file among them is not lost.
 */
export class ViewDownloads {
  private readonly superseded: SupersededNavigations;
  // Requests reported on their held response, by network id: the head is not asked for again.
  private readonly reported = new RecentSet<string>(rememberedReports);
  // Addresses reported on their held response, with when: a link with a download attribute still
  // makes Chromium start a download of its own once the response is stopped.
  private readonly takenAddresses = new Map<string, number[]>();

  constructor(
    page: Page,
    session: CDPSession,
    private readonly gate: NavigationGate,
    /** `formAnswer`: the file answers a form the page sent (POST), which no GET can fetch again. */
    private readonly report: (url: string, formAnswer?: boolean) => void,
    /** Whether a cut-off request may still be a file of the page's (the app did not cancel it). */
    private readonly stillWanted: (navigation: SentNavigation) => Promise<boolean>,
    private readonly cookies: CookieStore,
    deviceLog: (line: string) => void,
  ) {
    page.on('download', (download: Download) => {
      download.cancel().catch(() => undefined);
      if (!this.takenOnResponse(download.url())) report(download.url());
    });
    this.superseded = new SupersededNavigations(session, (navigation) => {
      // Detached on purpose: the page goes on while the head is asked for.
      this.recover(navigation).catch((error: unknown) =>
        deviceLog(
          `Could not ask again for ${navigation.url}: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    });
  }

  /** The app cancelled the request: it is no file of the page's, whatever happens to it. */
  cancelledByApp(paused: PausedNavigation): void {
    this.superseded.settled(paused.networkId);
  }

  /** A file the page asked for with a download attribute, before Chromium could start it. */
  startedInPage(url: string): void {
    this.report(url);
  }

  /** Takes a held response that is a file away from the engine; false when it is a page. */
  responseArrived(paused: PausedResponse): boolean {
    const status = paused.responseStatusCode;
    if (status === undefined || !isDownloadResponse({ status, headers: paused.responseHeaders ?? [] }))
      return false;
    this.superseded.settled(paused.networkId);
    if (paused.networkId !== undefined) this.reported.add(paused.networkId);
    this.gate.abort(paused.requestId);
    const url = paused.request.url;
    this.takenAddresses.set(url, [...(this.takenAddresses.get(url) ?? []), Date.now()]);
    this.report(url, paused.request.method === 'POST');
    return true;
  }

  /** Whether Chromium's own download of `url` is one already reported on its held response. */
  private takenOnResponse(url: string): boolean {
    const now = Date.now();
    for (const [address, times] of this.takenAddresses) {
      const recent = times.filter((at) => now - at < takenAddressMemoryMs);
      if (recent.length === 0) this.takenAddresses.delete(address);
      else this.takenAddresses.set(address, recent);
    }
    const times = this.takenAddresses.get(url);
    if (!times) return false;
    times.shift();
    if (times.length === 0) this.takenAddresses.delete(url);
    return true;
  }

  private async recover(navigation: SentNavigation): Promise<void> {
    if (!(await this.stillWanted(navigation))) return;
    const head = await probeResponseHead(navigation.url, async (url) => {
      const cookie = await this.cookies.cookieHeader(url).catch(() => undefined);
      return { ...navigation.headers, ...(cookie === undefined ? {} : { Cookie: cookie }) };
    });
    // Chromium may have held the response after all and reported it meanwhile.
    if (head && isDownloadResponse(head) && !this.reported.has(navigation.networkId)) this.report(head.url);
  }
}
