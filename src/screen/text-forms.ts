/*
 * Turns navigation and new-window requests into one-line texts, which the page hooks write to the
 * log. Both exported functions share one field listing, and that listing sends the request through
 * helpers that mask header values, reduce a body to its size and pass the address through
 * loggedAddress. The remaining fields go through two functions that call each other to print
 * nested objects.
 */
import type { CreateWindowAction, NavigationAction, UrlRequest } from '../platform/browser-view.ts';
import { isSecretHeader, loggedAddress, redacted } from '../shared/log-redaction.ts';

function value(text: unknown): string {
  // Absent and null fields both print as null, so an optional field never drops out of the line.
  if (text === undefined || text === null) return 'null';
  // Arrays take this branch too and print with their indexes as keys: ['a'] becomes {0: a}.
  if (typeof text === 'object') return record(text as Record<string, unknown>);
  return String(text);
}

function record(fields: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(fields)
    .map(([key, field]) => `${key}: ${value(field)}`)
    .join(', ')}}`;
}

/**
 * Header names stay readable and only matching values are masked: { Cookie: 'a=1' } prints as
 * {Cookie: <redacted>}.
 */
function headersText(headers: Readonly<Record<string, string>> | undefined): string {
  if (!headers) return 'null';
  return record(
    Object.fromEntries(
      Object.entries(headers).map(([name, field]) => [name, isSecretHeader(name) ? redacted : field]),
    ),
  );
}

// A body may be a login form: only its size is shown.
function bodyText(body: string | Uint8Array | undefined): string {
  if (body === undefined) return 'null';
  // Text is measured in UTF-8 bytes, not characters, so "é" counts as 2.
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body).length : body.length;
  return `<${bytes} bytes>`;
}

function requestText(request: UrlRequest): string {
  return (
    `URLRequest{url: ${request.url === undefined ? 'null' : loggedAddress(request.url)}, headers: ${headersText(request.headers)}, ` +
    `method: ${value(request.method)}, body: ${bodyText(request.body)}, ` +
    `platformOptions: ${value(request.platformOptions)}}`
  );
}

function actionFields(action: NavigationAction): string {
  return (
    `request: ${requestText(action.request)}, isForMainFrame: ${action.isForMainFrame}, ` +
    `hasGesture: ${value(action.hasGesture)}, isRedirect: ${value(action.isRedirect)}, ` +
    `navigationType: ${value(action.navigationType)}, sourceFrame: ${value(action.sourceFrame)}, ` +
    `targetFrame: ${value(action.targetFrame)}`
  );
}

/** A navigation action as one line: its request and flags. */
export function navigationActionText(action: NavigationAction): string {
  return `NavigationAction{${actionFields(action)}}`;
}

/** A new-window request as one line: the navigation listing plus the window's own fields. */
export function createWindowActionText(request: CreateWindowAction): string {
  return (
    `CreateWindowAction{${actionFields(request)}, windowId: ${request.windowId}, ` +
    `isDialog: ${value(request.isDialog)}, windowFeatures: ${value(request.windowFeatures)}}`
  );
}
