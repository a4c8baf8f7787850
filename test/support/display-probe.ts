import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { WebSocket } from 'ws';

export interface SocketAnswer {
  /** 101 when the upgrade was taken, else the refusal's HTTP status. */
  readonly status: number;
  /** The welcome, when the device let the socket in. */
  readonly welcome?: { readonly type: 'welcome'; readonly key?: string };
  /** The close code, when the device closed it instead. */
  readonly closed?: number;
  /** Anything else the device said first. */
  readonly before: readonly unknown[];
}

/**
 * A phone screen's socket: `hello` (raw text, or an object sent as JSON) goes first; the answer is
 * the first thing the device says or does.
 */
export function openScreen(
  address: string,
  hello: object | string | undefined,
  options: { origin?: string; host?: string; headers?: Record<string, string> } = {},
): Promise<SocketAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.host !== undefined) headers.host = options.host;
    const socket = new WebSocket(address, {
      headers,
      ...(options.origin === undefined ? {} : { origin: options.origin }),
    });
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`no answer on ${address}`));
    }, 15_000);
    const done = (answer: SocketAnswer) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      resolve(answer);
    };
    socket.on('open', () => {
      if (hello !== undefined) socket.send(typeof hello === 'string' ? hello : JSON.stringify(hello));
    });
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; key?: string };
      if (message.type === 'welcome')
        done({ status: 101, welcome: message as SocketAnswer['welcome'], before: [] });
      else done({ status: 101, before: [message] });
    });
    socket.on('close', (code) => done({ status: 101, closed: code, before: [] }));
    socket.on('unexpected-response', (_request, response) =>
      done({ status: response.statusCode ?? 0, before: [] }),
    );
    socket.on('error', () => undefined);
  });
}

/** A request with exactly the headers given (Host included): its status and headers. */
export function request(
  address: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const asked = httpRequest(
      address,
      { method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0, headers: response.headers });
      },
    );
    asked.on('error', reject);
    asked.end();
  });
}

/** The ticket of an address the display gave. */
export function ticketOf(address: string): string {
  return new URLSearchParams(new URL(address).hash.slice(1)).get('ticket')!;
}

/**
 * Whether something leaked (a Cookie header, a token) lets its holder into the display at
 * `origin`, tried every way the display ever took access: as the socket's cookie or its first
 * message, as a ticket in the address, as the DevTools entry's cookie or key. Answers how, or
 * undefined.
 */
export async function whatOpens(
  origin: string,
  leaked: { readonly cookie?: string; readonly token?: string },
): Promise<string | undefined> {
  const token = leaked.token ?? 'not-a-token';
  const cookie: Record<string, string> = leaked.cookie ? { cookie: leaked.cookie } : {};
  const host = new URL(origin).host;
  const screen = await openScreen(
    `ws://${host}/socket`,
    { type: 'hello', ticket: token, key: token },
    { origin, headers: cookie },
  );
  if (screen.welcome || screen.before.length > 0) return 'the socket';
  for (const method of ['POST', 'GET']) {
    const { status } = await request(`${origin}/devtools`, {
      method,
      headers: { ...cookie, origin, authorization: `Bearer ${token}` },
    });
    // 409: let in, but debugging is off.
    if (status === 200 || status === 409) return `the DevTools entry (${method})`;
  }
  if (leaked.token && (await request(`${origin}/?ticket=${encodeURIComponent(token)}`)).status === 303)
    return 'a ticket in the address';
  return undefined;
}
