import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

// A server that says it keeps an idle connection only a second is still asked again on it within
// half of that: Node's own agent closes such a connection at once (it keeps a second's margin),
// so a queue of files from that server paid a new connection, and a cold one, for each file.
const shortHintMargin = 0.5;

// What each connection's server said it keeps an idle connection for, in milliseconds.
const serverHints = new WeakMap<Socket, number>();

function keepAliveHintMs(response: IncomingMessage): number | undefined {
  const hint = /(?:^|[\s,])timeout=(\d+)/i.exec(String(response.headers['keep-alive'] ?? ''))?.[1];
  return hint === undefined ? undefined : Number(hint) * 1000;
}

/** The transfers' connections: kept between files as Node keeps them, and for short hints too. */
function keepingAgent<T extends typeof http.Agent>(Base: T): InstanceType<T> {
  class KeepingAgent extends (Base as typeof http.Agent) {
    // Answers whether the connection is kept (Node's documented contract; its types say void).
    override keepSocketAlive(socket: Socket): boolean {
      const kept = (super.keepSocketAlive as (this: http.Agent, socket: Socket) => boolean).call(
        this,
        socket,
      );
      if (kept) return true;
      const hintMs = serverHints.get(socket);
      if (hintMs === undefined || hintMs <= 0) return false;
      socket.setTimeout(hintMs * shortHintMargin);
      return true;
    }
  }
  // As Node's global agents are made, with a pool of their own.
  return new KeepingAgent({ keepAlive: true, scheduling: 'lifo', timeout: 5_000 }) as InstanceType<T>;
}

const httpAgent = keepingAgent(http.Agent);
const httpsAgent = keepingAgent(https.Agent);

/** The agent for an address of the scheme `protocol`. */
export function transferAgent(protocol: string): http.Agent {
  return protocol === 'https:' ? httpsAgent : httpAgent;
}

/** Notes what the response's server said of its connection, for when the request ends. */
export function noteKeepAliveHint(request: ClientRequest, response: IncomingMessage): void {
  const hintMs = keepAliveHintMs(response);
  if (request.socket && hintMs !== undefined) serverHints.set(request.socket, hintMs);
}

/**
 * Whether a request that failed before its answer came is worth sending again at once: it went out
 * on a kept connection that the server had closed meanwhile, which says nothing of the file.
 */
export function failedOnStaleConnection(request: ClientRequest, error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return request.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE');
}
