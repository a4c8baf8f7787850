import type { CDPSession } from 'playwright-core';
import type { CookieStore } from '../../../platform/cookie-store.ts';

interface EngineCookie {
  readonly name: string;
  readonly value: string;
  readonly path: string;
  readonly sameSite?: 'Strict' | 'Lax' | 'None';
}

/**
 * The engine's cookies for an address, as its network stack would attach them to a request: the
 * engine does the matching (domain, path, Secure, expiry), HttpOnly cookies included.
 */
export class ChromiumCookieStore implements CookieStore {
  /** `session`: a DevTools session of a live page of the engine, or nothing before there is one. */
  constructor(private readonly session: () => CDPSession | undefined) {}

  /** `crossSite`: another site led to the request, so SameSite=Strict cookies are not sent. */
  async cookieHeader(url: string, request?: { readonly crossSite: boolean }): Promise<string | undefined> {
    const session = this.session();
    if (!session) return undefined;
    const { cookies } = (await session.send('Network.getCookies', { urls: [url] })) as {
      cookies: EngineCookie[];
    };
    return cookieHeaderOf(
      request?.crossSite ? cookies.filter((cookie) => cookie.sameSite !== 'Strict') : cookies,
    );
  }
}

/** A request's `Cookie` value: longer paths first, as browsers send them; nothing for no cookies. */
export function cookieHeaderOf(cookies: readonly EngineCookie[]): string | undefined {
  if (cookies.length === 0) return undefined;
  return [...cookies]
    .sort((a, b) => b.path.length - a.path.length)
    .map((cookie) => (cookie.name === '' ? cookie.value : `${cookie.name}=${cookie.value}`))
    .join('; ');
}
