/*
 * Answers requests that Chromium has paused, by request id: each goes on, with its changes if
 * there are some, or fails. Neither answer is awaited, and a failed send is dropped, so the caller
 * learns nothing of the outcome.
 */
import type { CDPSession } from 'playwright-core';
import type { NavigationGate, RequestChange } from '../webview/navigation-gate.ts';

/** The gate of Chromium's request interception, on the browser-wide session. */
export function fetchNavigationGate(browserSession: CDPSession): NavigationGate {
  const ignoreGone = () => undefined; // the request's page may be gone already
  return {
    proceed: (requestId, change) => {
      browserSession
        .send('Fetch.continueRequest', { requestId, ...requestOverrides(change) })
        .catch(ignoreGone);
    },
    abort: (requestId) => {
      browserSession.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignoreGone);
    },
  };
}

/**
 * A field the change leaves undefined is omitted, so the request keeps its own value. The protocol
 * takes `postData` as base64: the body 'hi' goes out as 'aGk='.
 */
function requestOverrides(change: RequestChange | undefined) {
  if (!change) return {};
  const body = change.body;
  return {
    ...(change.method === undefined ? {} : { method: change.method }),
    ...(change.headers === undefined
      ? {}
      : { headers: Object.entries(change.headers).map(([name, value]) => ({ name, value })) }),
    ...(body === undefined
      ? {}
      : {
          postData: (typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body)).toString(
            'base64',
          ),
        }),
  };
}
