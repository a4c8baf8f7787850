import type { CDPSession } from 'playwright-core';

const answerWait = 2_000;

/**
 * Sends one command to a target through the browser-wide session and waits (bounded) for its
 * answer. Playwright's browser session offers no flat child sessions, so the command goes
 * through the target. Undefined when the target did not answer in time or answered with an error.
 */
export async function commandOnTarget<T>(
  browserSession: CDPSession,
  targetId: string,
  method: string,
  params: object = {},
): Promise<T | undefined> {
  const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: false });
  const commandId = 1;
  let onMessage: ((event: { sessionId: string; message: string }) => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<T | undefined>((resolve) => {
      onMessage = (event) => {
        if (event.sessionId !== sessionId) return;
        try {
          const answer = JSON.parse(event.message) as { id?: number; result?: T };
          if (answer.id === commandId) resolve(answer.result);
        } catch {
          // not an answer of ours
        }
      };
      browserSession.on('Target.receivedMessageFromTarget', onMessage);
      timer = setTimeout(() => resolve(undefined), answerWait);
      browserSession
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: commandId, method, params }),
        })
        .catch(() => resolve(undefined));
    });
  } finally {
    clearTimeout(timer);
    if (onMessage) browserSession.off('Target.receivedMessageFromTarget', onMessage);
    await browserSession.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
