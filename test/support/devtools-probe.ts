/*
 * Checks whether a loopback port lets a client run DevTools commands. Socket addresses are
 * gathered from the HTTP routes first, then tried one after another until a command gets a result.
 * Failed requests and refused sockets count as undefined or false, so one dead address does not
 * end the search.
 */
import { get } from 'node:http';
import { WebSocket } from 'ws';

function getText(url: string): Promise<{ status: number; body: string } | undefined> {
  return new Promise((resolve) => {
    const request = get(url, { timeout: 5_000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', () => resolve(undefined));
    });
    // Node only signals the timeout; destroying the request ends it and settles the promise
    // through the error handlers.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
  });
}

/** Whether a DevTools protocol command on this socket address gets an answer. */
export function answersProtocol(address: string, headers: Record<string, string> = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { headers, handshakeTimeout: 5_000 });
    // Terminating fires `close`, which calls this again with false, but the promise keeps its
    // first value.
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.terminate();
      resolve(answered);
    };
    // The handshake timeout stops mattering once the socket opens, so this bounds a peer that
    // accepts and stays silent.
    const timer = setTimeout(() => done(false), 10_000);
    socket.on('open', () => {
      // Page targets answer the first command, the browser target the second.
      socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: '1+1' } }));
      socket.send(JSON.stringify({ id: 2, method: 'Browser.getVersion' }));
    });
    socket.on('message', (data) => {
      try {
        const answer = JSON.parse(data.toString()) as { id?: number; result?: unknown };
        // An error reply such as `{"id":1,"error":{}}` has no result, so waiting continues for the
        // other id.
        if ((answer.id === 1 || answer.id === 2) && answer.result !== undefined) done(true);
      } catch {
        // not protocol
      }
    });
    socket.on('unexpected-response', () => done(false));
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

/**
 * Tries a TCP port as a stranger with DevTools would: the HTTP discovery routes, and sockets at
 * the addresses they name or the usual ones. True when any of them drives a browser.
 */
export async function acceptsDevTools(port: number): Promise<boolean> {
  const origin = `http://127.0.0.1:${port}`;
  // A set, since several routes can name the same target.
  const addresses = new Set([
    `ws://127.0.0.1:${port}/devtools/browser`,
    `ws://127.0.0.1:${port}/devtools/page`,
  ]);
  for (const route of ['/json/version', '/json/list', '/json']) {
    const answer = await getText(`${origin}${route}`);
    if (!answer || answer.status !== 200) continue;
    for (const match of answer.body.matchAll(/"webSocketDebuggerUrl"\s*:\s*"([^"]+)"/g))
      addresses.add(match[1]!);
  }
  for (const address of addresses) if (await answersProtocol(address)) return true;
  return false;
}
