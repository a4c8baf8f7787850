import type { Download, Page } from 'playwright-core';
import { isDownloadResponse } from './download-decision.ts';
import type { NavigationGate, PausedNavigation } from './navigation-gate.ts';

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
 * downloads) never sees it. What reaches that machinery anyway (blob: and data: addresses, links
 * with a download attribute) is cancelled and reported too. Chromium keeps nothing.
 */
export class ViewDownloads {
  constructor(
    page: Page,
    private readonly gate: NavigationGate,
    private readonly report: (url: string) => void,
  ) {
    page.on('download', (download: Download) => {
      download.cancel().catch(() => undefined);
      report(download.url());
    });
  }

  /** Takes a held response that is a file away from the engine; false when it is a page. */
  responseArrived(paused: PausedResponse): boolean {
    const status = paused.responseStatusCode;
    if (status === undefined || !isDownloadResponse({ status, headers: paused.responseHeaders ?? [] }))
      return false;
    this.gate.abort(paused.requestId);
    this.report(paused.request.url);
    return true;
  }
}
