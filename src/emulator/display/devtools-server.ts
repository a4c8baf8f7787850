import { createServer } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DevToolsBridge } from './devtools-bridge.ts';
import type { DevToolsAccess } from './display-backend.ts';
import { refuseUpgrade as refuse } from './upgrade-refusal.ts';

/** A device without a phone screen gives DevTools addresses here, for its terminal alone. */
export interface RunningDevToolsServer {
  /** A fresh address for Chromium's address bar, good once within `validSeconds`. */
  address(): { readonly frontEnd: string; readonly validSeconds: number } | undefined;
  close(): Promise<void>;
}

/**
 * The DevTools sockets of the app's page on loopback, without the phone screen around them: each
 * address holds a one-time ticket, and only DevTools' own front end or a program that names no
 * origin may use it, never a web page.
 */
export async function startDevToolsServer(
  devTools: DevToolsAccess,
  reportError: (what: string, error: unknown) => void,
): Promise<RunningDevToolsServer> {
  const bridge = new DevToolsBridge(devTools, reportError);
  const server = createServer((_request, response) => response.writeHead(404).end());
  let host = '';
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // Named as loopback, so that a site rebinding its name to 127.0.0.1 gets nothing.
    if (request.headers.host?.toLowerCase() !== host) {
      refuse(socket, 421);
      return;
    }
    const ticket = /^\/devtools\/page\/([\w-]{1,256})$/.exec(request.url ?? '')?.[1];
    if (!ticket) {
      refuse(socket, 404);
      return;
    }
    const origin = request.headers.origin;
    const mayOpen = origin === undefined || origin === 'devtools://devtools';
    if (!mayOpen || !bridge.open(request, socket, head, ticket)) refuse(socket, 403);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  let closing: Promise<void> | undefined;
  return {
    address: () => {
      const answer = bridge.address(host);
      return answer.status === 200 ? answer.body : undefined;
    },
    close: () =>
      (closing ??= (async () => {
        await bridge.close();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
      })()),
  };
}
