/** A document response's head, as far as a redirect goes. */
export interface RedirectResponse {
  readonly request: { readonly url: string };
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

const webSchemes = new Set(['http:', 'https:']);

/** Where a redirect response sends the view when that is no web address (tel:, intent:, ...). */
export function outsideRedirectOf(response: RedirectResponse): string | undefined {
  const status = response.responseStatusCode;
  if (status === undefined || status < 300 || status >= 400) return undefined;
  const location = response.responseHeaders?.find(
    (header) => header.name.toLowerCase() === 'location',
  )?.value;
  if (location === undefined) return undefined;
  try {
    const target = new URL(location, response.request.url);
    return webSchemes.has(target.protocol) ? undefined : target.href;
  } catch {
    return undefined;
  }
}
