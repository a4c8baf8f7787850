import type { CDPSession } from 'playwright-core';
import type { GeolocationReply } from '../../webview/view-geolocation.ts';
import type { WindowRequest } from '../../webview/window-announcements.ts';
import { downloadLinkDeviceWorld } from './download-link-shim.ts';
import { pageFileDeviceWorld } from './page-file-shim.ts';
import { geolocationDeviceWorld, geolocationPageWorld } from './geolocation-shim.ts';
import { outsideAddressDeviceWorld } from './outside-address-shim.ts';
import { windowOpenDeviceWorld, windowOpenPageWorld } from './window-open-shim.ts';
import { workerNavigationDeviceWorld, workerNavigationPageWorld } from './worker-navigation-shim.ts';

/** What a view does with what its pages' scripts report. */
export interface PageScriptsView {
  geolocationRequested(origin: string): Promise<GeolocationReply>;
  outsideAddressRequested(isForMainFrame: boolean, url: string, hasGesture: boolean): Promise<void>;
  workerNavigationRequested(isForMainFrame: boolean, url: string, hasGesture: boolean): Promise<boolean>;
  downloadLinkFollowed(url: string): void;
  /**
   * A blob: or data: file held in the device world of `contextId` as file `id`: a download the
   * page `started`, or an address it was sent to, which Chromium may make a download of.
   */
  pageFileMade(
    url: string,
    held: { readonly contextId: number; readonly id: number },
    started: boolean,
  ): void;
  windowOpenCalled(request: WindowRequest): Promise<void>;
}

// An isolated world of every document: it shares the document's DOM, not its scripts' globals, so
// a page's own script can neither see nor call what runs there.
export const deviceWorldName = 'zuvek-device';
const bindingName = '__zuvekDevice';
const replyName = '__zuvekDeviceReply';

/**
 * Runs first in the device's world of every document: `device.tell` and `device.ask` reach the
 * view; whether the person's gesture is active is read from the browser there, where the page
 * cannot fake it.
 */
const deviceWorldPrelude = `const device = (() => {
  const binding = globalThis[${JSON.stringify(bindingName)}];
  if (typeof binding !== 'function') return undefined;
  const waiting = new Map();
  let last = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(replyName)}, {
    value: (id, answer) => {
      const done = waiting.get(id);
      waiting.delete(id);
      if (done) done(answer);
    },
  });
  return {
    gesture: (fallback) => (navigator.userActivation ? navigator.userActivation.isActive : fallback),
    tell: (kind, args) => binding(JSON.stringify({ kind, args })),
    ask: (kind, args) =>
      new Promise((resolve) => {
        const id = ++last;
        waiting.set(id, resolve);
        binding(JSON.stringify({ id, kind, args }));
      }),
  };
})();`;

const each = (parts: readonly string[]) => parts.map((part) => `(() => {\n${part}\n})();`).join('\n');

const deviceWorldSource = `(() => {
${deviceWorldPrelude}
if (!device) return;
${each([
  geolocationDeviceWorld,
  outsideAddressDeviceWorld,
  workerNavigationDeviceWorld,
  windowOpenDeviceWorld,
  downloadLinkDeviceWorld,
  pageFileDeviceWorld,
])}
})();`;

// What must replace page-visible functions runs in the page's world; it holds no way to the
// device and only hands requests to the device's world as DOM events, which that world checks.
const pageWorldSource = each([geolocationPageWorld, workerNavigationPageWorld, windowOpenPageWorld]);

interface PageScriptMessage {
  readonly id?: number;
  readonly kind: string;
  readonly args: Readonly<Record<string, unknown>>;
}

/**
 * Puts the device's scripts into every document of a view's page, before the document's own, and
 * answers what they report. Only calls from the device's own world are taken.
 */
export async function installPageScripts(
  session: CDPSession,
  mainFrameId: string,
  view: PageScriptsView,
): Promise<void> {
  // The device world's execution contexts, with the frame each belongs to.
  const worlds = new Map<number, string>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
    if (context.name === deviceWorldName && typeof frameId === 'string') worlds.set(context.id, frameId);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    worlds.delete(executionContextId),
  );
  session.on('Runtime.executionContextsCleared', () => worlds.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    const frameId = worlds.get(executionContextId);
    if (name !== bindingName || frameId === undefined) return;
    const message = parseMessage(payload);
    if (!message) return;
    // Detached on purpose: the document's script waits for the answer, if it asked for one.
    void answer(view, message, frameId === mainFrameId, executionContextId).then((reply) => {
      if (message.id === undefined) return;
      return session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: `(id, reply) => globalThis[${JSON.stringify(replyName)}](id, reply)`,
          executionContextId,
          arguments: [{ value: message.id }, { value: reply }],
        })
        .then(
          () => undefined,
          () => undefined,
        ); // the document may be gone
    });
  });
  await Promise.all([
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: bindingName, executionContextName: deviceWorldName }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: deviceWorldSource,
      worldName: deviceWorldName,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldSource }),
  ]);
}

function parseMessage(payload: string): PageScriptMessage | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return undefined;
    const { id, kind, args } = value as Record<string, unknown>;
    if (typeof kind !== 'string' || typeof args !== 'object' || args === null) return undefined;
    if (id !== undefined && !Number.isSafeInteger(id)) return undefined;
    return { kind, args: args as Record<string, unknown>, ...(id === undefined ? {} : { id: id as number }) };
  } catch {
    return undefined;
  }
}

/** What the view makes of one report; a failure answers as a refusal would. */
async function answer(
  view: PageScriptsView,
  message: PageScriptMessage,
  isForMainFrame: boolean,
  contextId: number,
): Promise<unknown> {
  const { args } = message;
  const url = typeof args.url === 'string' ? args.url : undefined;
  const gesture = args.gesture === true;
  try {
    switch (message.kind) {
      case 'geolocation':
        return typeof args.origin === 'string'
          ? await view.geolocationRequested(args.origin)
          : { allowed: false };
      case 'outsideAddress':
        if (url !== undefined) await view.outsideAddressRequested(isForMainFrame, url, gesture);
        return undefined;
      case 'workerNavigation':
        return url === undefined ? true : await view.workerNavigationRequested(isForMainFrame, url, gesture);
      case 'downloadLink':
        if (url !== undefined) view.downloadLinkFollowed(url);
        return undefined;
      case 'pageFile':
        if (url !== undefined && Number.isSafeInteger(args.id))
          view.pageFileMade(url, { contextId, id: args.id as number }, args.started !== false);
        return undefined;
      case 'windowOpen':
        await view.windowOpenCalled({
          url: String(args.url),
          windowName: String(args.name),
          windowFeatures: String(args.features)
            .split(',')
            .map((feature) => feature.trim())
            .filter((feature) => feature !== ''),
          userGesture: gesture,
        });
        return undefined;
      default:
        return undefined;
    }
  } catch {
    return message.kind === 'geolocation' ? { allowed: false } : false;
  }
}
