/** A document response as the engine holds it, before its body flows. */
export interface ResponseHead {
  readonly status: number;
  readonly headers: readonly { readonly name: string; readonly value: string }[];
}

/**
 * Whether a document response is a file for the download manager rather than a page for the
 * view, decided on its headers alone: the server says so (Content-Disposition: attachment), or
 * the view cannot show its type. Only successful responses with a body are files.
 */
export function isDownloadResponse(response: ResponseHead): boolean {
  if (response.status < 200 || response.status >= 300 || response.status === 204 || response.status === 205)
    return false;
  const disposition = headerOf(response, 'content-disposition');
  if (disposition !== undefined && /^\s*attachment\s*(;|$)/i.test(disposition)) return true;
  const type = headerOf(response, 'content-type');
  // Without a declared type the engine looks at the body itself.
  if (type === undefined) return false;
  return !isDisplayableType(mediaTypeOf(type));
}

/** The essence of a Content-Type value: "type/subtype" in lower case, or "" when there is none. */
export function mediaTypeOf(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/** Types a phone's web view shows itself; everything else it hands on as a file. */
export function isDisplayableType(mediaType: string): boolean {
  if (mediaType === '') return true;
  if (/^(text|image|audio|video)\//.test(mediaType)) return true;
  if (mediaType.endsWith('+xml') || mediaType.endsWith('+json')) return true;
  return displayableApplicationTypes.has(mediaType);
}

const displayableApplicationTypes = new Set([
  'application/xhtml+xml',
  'application/xml',
  'application/json',
  'application/javascript',
  'application/ecmascript',
  'application/x-javascript',
  'application/manifest+json',
  'multipart/x-mixed-replace',
]);

function headerOf(response: ResponseHead, name: string): string | undefined {
  return response.headers.find((header) => header.name.toLowerCase() === name)?.value;
}
