/** The browser's cookie jar, as far as another fetcher of the browser's addresses needs it. */
export interface CookieStore {
  /**
   * The `Cookie` header value the browser view would send with a request to `url` (HttpOnly
   * cookies included), or nothing when it would send none. The value is a credential: never log it.
   */
  cookieHeader(url: string): Promise<string | undefined>;
}
