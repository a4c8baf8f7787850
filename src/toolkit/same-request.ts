/*
 * Compares two page requests field by field, so the toolkit can tell when a redraw asks for a
 * different one.
 */
import type { UrlRequest } from '../platform/browser-view.ts';

/**
 * A missing record counts as an empty one.
 */
function sameRecord(a: Readonly<Record<string, unknown>> = {}, b: Readonly<Record<string, unknown>> = {}) {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** Requests are equal when they would load the same thing. */
export function sameRequest(a: UrlRequest, b: UrlRequest): boolean {
  // Byte-array bodies match only when they are the same object.
  return (
    a.url === b.url &&
    (a.method ?? 'GET') === (b.method ?? 'GET') &&
    a.body === b.body &&
    sameRecord(a.headers, b.headers) &&
    sameRecord(a.platformOptions, b.platformOptions)
  );
}
