import type { CDPSession } from 'playwright-core';
import type { CookieStore } from '../../../platform/cookie-store.ts';
import { FreshReads } from './fresh-reads.ts';
import { isPotentiallyTrustworthyOrigin } from '../webview/view-geolocation.ts';

/** A cookie as Chromium's store reports it. */
export interface EngineCookie {
  readonly name: string;
  readonly value: string;
  /** With a leading dot for a domain cookie, without for a host-only one. */
  readonly domain: string;
  readonly path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  readonly expires: number;
  readonly secure: boolean;
  readonly sameSite?: 'Strict' | 'Lax' | 'None';
  readonly session?: boolean;
  readonly partitionKey?: unknown;
}

/**
 * The engine's cookies for an address, as its network stack would attach them to a request,
 * HttpOnly ones included. Read from the browser-wide session, so it answers whether or not a view
 * is open.
 */
export class ChromiumCookieStore implements CookieStore {
  // A page that starts many files asks for each one's cookies at once.
  private readonly jar: FreshReads<EngineCookie[] | undefined>;

  /** `browserSession`: the running Chromium's, or nothing while none runs. */
  constructor(browserSession: () => Promise<CDPSession | undefined>) {
    this.jar = new FreshReads(async () => {
      const session = await browserSession();
      if (!session) return undefined;
      return ((await session.send('Storage.getCookies', {})) as { cookies: EngineCookie[] }).cookies;
    });
  }

  /** `crossSite`: another site led to the request, so SameSite=Strict cookies are not sent. */
  async cookieHeader(url: string, request?: { readonly crossSite: boolean }): Promise<string | undefined> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return undefined;
    }
    const cookies = await this.jar.read();
    if (!cookies) return undefined;
    const now = Date.now() / 1000;
    return cookieHeaderOf(
      cookies.filter(
        (cookie) =>
          cookieMatches(cookie, address, now) && !(request?.crossSite && cookie.sameSite === 'Strict'),
      ),
    );
  }
}

/** Whether a request to `url` carries the cookie (RFC 6265 5.4, as Chromium applies it). */
export function cookieMatches(cookie: EngineCookie, url: URL, nowSeconds: number): boolean {
  // A partitioned cookie belongs to pages under one top-level site, not to the address alone.
  if (cookie.partitionKey !== undefined) return false;
  if (!cookie.session && cookie.expires >= 0 && cookie.expires <= nowSeconds) return false;
  // Chromium sends Secure cookies to secure origins only, this machine's own addresses among them.
  if (cookie.secure && !isPotentiallyTrustworthyOrigin(url.origin)) return false;
  return domainMatches(url.hostname, cookie.domain) && pathMatches(url.pathname || '/', cookie.path);
}

function domainMatches(host: string, cookieDomain: string): boolean {
  const domain = cookieDomain.toLowerCase();
  if (!domain.startsWith('.')) return host === domain;
  return host === domain.slice(1) || host.endsWith(domain);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** A request's `Cookie` value: longer paths first, as browsers send them; nothing for no cookies. */
export function cookieHeaderOf(
  cookies: readonly Pick<EngineCookie, 'name' | 'value' | 'path'>[],
): string | undefined {
  if (cookies.length === 0) return undefined;
  return [...cookies]
    .sort((a, b) => b.path.length - a.path.length)
    .map((cookie) => (cookie.name === '' ? cookie.value : `${cookie.name}=${cookie.value}`))
    .join('; ');
}
