import type { CDPSession } from 'playwright-core';

/** A raw DevTools protocol connection to one page, for a developer's tools. */
export interface DevToolsChannel {
  /** One protocol message (JSON text) from the tools to the page. */
  send(message: string): void;
  close(): Promise<void>;
}

export interface DevToolsClient {
  /** One protocol message (JSON text) from the page to the tools. */
  message(text: string): void;
  /** The page or the browser went away. */
  closed(): void;
}

/**
 * The tools' messages adjusted where they would act on more than the tools can see: they reach
 * the page through a session of its own, so targets they ask to be held for them at start
 * (workers, frames of other sites) would stay held for good.
 */
function adjusted(message: string): string {
  try {
    const command = JSON.parse(message) as { method?: unknown; params?: Record<string, unknown> };
    if (command.method !== 'Target.setAutoAttach') return message;
    return JSON.stringify({ ...command, params: { ...command.params, waitForDebuggerOnStart: false } });
  } catch {
    return message;
  }
}

/**
 * Attaches to a page target through the browser-wide session (which runs over Chromium's pipe,
 * so no listener of Chromium's own is needed) and passes messages both ways unchanged.
 */
export async function openDevToolsChannel(
  browserSession: CDPSession,
  targetId: string,
  client: DevToolsClient,
): Promise<DevToolsChannel> {
  const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: false });
  let open = true;
  const onMessage = (event: { sessionId: string; message: string }) => {
    if (open && event.sessionId === sessionId) client.message(event.message);
  };
  const onDetached = (event: { sessionId: string }) => {
    if (event.sessionId === sessionId) end();
  };
  function end(): void {
    if (!open) return;
    open = false;
    browserSession.off('Target.receivedMessageFromTarget', onMessage);
    browserSession.off('Target.detachedFromTarget', onDetached);
    client.closed();
  }
  browserSession.on('Target.receivedMessageFromTarget', onMessage);
  browserSession.on('Target.detachedFromTarget', onDetached);
  return {
    send: (message) => {
      if (!open) return;
      browserSession
        .send('Target.sendMessageToTarget', { sessionId, message: adjusted(message) })
        .catch(() => end());
    },
    close: async () => {
      if (!open) return;
      end();
      await browserSession.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    },
  };
}
