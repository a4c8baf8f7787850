import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { failedOnStaleConnection, noteKeepAliveHint, transferAgent } from './connection-reuse.ts';
import type { TransferJob } from './download-protocol.ts';
import { Watchdog } from './stall-watchdog.ts';
import { TransferError } from './transfer-failure.ts';

/** What a request of a transfer goes out with. */
export interface RequestSettings {
  readonly maxRedirects: number;
  readonly stallTimeoutMs: number;
  readonly userAgent: string;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const retriedStatuses = new Set([502, 503, 504]);

/**
 * Sends the job's request and follows its redirects to the answer that brings the file; each hop
 * takes the web view's cookies for its own address.
 */
export async function follow(
  job: TransferJob,
  settings: RequestSettings,
  cookiesFor: (url: string, crossSite: boolean) => Promise<string | undefined>,
  rangeHeaders: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<{ response: IncomingMessage; watchdog: Watchdog }> {
  let address = new URL(job.url);
  let headers: Readonly<Record<string, string>> = job.headers;
  const chain: URL[] = [];
  for (let redirects = 0; ; redirects++) {
    chain.push(address);
    const { response, watchdog } = await get(address, { ...headers, ...rangeHeaders }, settings, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (redirectStatuses.has(status) && location !== undefined) {
      watchdog.stop();
      response.resume();
      if (redirects >= settings.maxRedirects) {
        throw new TransferError(`more than ${settings.maxRedirects} redirects`, false);
      }
      const next = new URL(location, address);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new TransferError(`a redirect to a ${next.protocol} address`, false);
      }
      // The app's headers are meant for the site it named, not for another one; cookies are the
      // web view's own for each address, by path, domain, Secure and SameSite, never carried on.
      headers = next.origin === address.origin ? withoutCookies(headers) : {};
      const cookie = await cookiesFor(
        next.href,
        chain.some((earlier) => siteOf(earlier) !== siteOf(next)),
      );
      if (cookie !== undefined) headers = { ...headers, Cookie: cookie };
      address = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      watchdog.stop();
      response.resume();
      throw new TransferError(`HTTP ${status}`, retriedStatuses.has(status));
    }
    return { response, watchdog };
  }
}

function withoutCookies(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'cookie'));
}

// A site as SameSite sees it, short of the public suffix list: another host counts as another
// site, so a Strict cookie is held back rather than sent too far.
const siteOf = (address: URL): string => `${address.protocol}//${address.hostname}`;

function get(
  address: URL,
  headers: Readonly<Record<string, string>>,
  settings: RequestSettings,
  signal: AbortSignal,
): Promise<{ response: IncomingMessage; watchdog: Watchdog }> {
  const client = address.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const named = Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent');
    const sent = named ? { ...headers } : { 'user-agent': settings.userAgent, ...headers };
    const request = client.get(address, { headers: sent, signal, agent: transferAgent(address.protocol) });
    const watchdog = new Watchdog(request, settings.stallTimeoutMs);
    let answered = false;
    request.on('response', (response) => {
      answered = true;
      watchdog.kick();
      noteKeepAliveHint(request, response);
      resolve({ response, watchdog });
    });
    request.on('error', (error) => {
      watchdog.stop();
      // A GET that never reached a live connection is sent again, on another one.
      if (!answered && !watchdog.failure && !signal.aborted && failedOnStaleConnection(request, error))
        resolve(get(address, headers, settings, signal));
      else reject(watchdog.failure ?? error);
    });
  });
}
