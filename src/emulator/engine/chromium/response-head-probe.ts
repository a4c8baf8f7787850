import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ResponseHead } from '../webview/download-decision.ts';

/** A response's head, and the address it came from after redirects. */
export interface ProbedHead extends ResponseHead {
  readonly url: string;
}

const mostRedirects = 10;
const headWait = 15_000;

/**
 * Asks for an address again and reads only the response's head: the body is never read, and the
 * connection is closed as soon as the head is in. Redirects are followed, each hop with its own
 * headers (`headersFor`: the browser's, with the cookies for that hop). Nothing when the address
 * gives no answer.
 */
export async function probeResponseHead(
  url: string,
  headersFor: (url: string) => Promise<Record<string, string>>,
): Promise<ProbedHead | undefined> {
  let address = url;
  for (let hop = 0; hop <= mostRedirects; hop += 1) {
    const head = await oneHead(address, await headersFor(address));
    if (!head) return undefined;
    const location = head.status >= 300 && head.status < 400 ? head.location : undefined;
    if (location === undefined) return { url: address, status: head.status, headers: head.headers };
    address = new URL(location, address).href;
  }
  return undefined;
}

function oneHead(
  url: string,
  headers: Record<string, string>,
): Promise<(ResponseHead & { location?: string }) | undefined> {
  const address = new URL(url);
  const request =
    address.protocol === 'https:' ? httpsRequest : address.protocol === 'http:' ? httpRequest : undefined;
  if (!request) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const outgoing = request(address, { method: 'GET', headers, timeout: headWait }, (response) => {
      resolve({
        status: response.statusCode ?? 0,
        headers: headerList(response.headers),
        ...(response.headers.location === undefined ? {} : { location: response.headers.location }),
      });
      response.destroy();
    });
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve(undefined));
    outgoing.end();
  });
}

function headerList(headers: IncomingHttpHeaders): { name: string; value: string }[] {
  return Object.entries(headers).flatMap(([name, value]) =>
    value === undefined ? [] : [{ name, value: Array.isArray(value) ? value.join(', ') : value }],
  );
}
