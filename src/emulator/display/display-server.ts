import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { DevToolsChannel } from '../engine/chromium/devtools-channel.ts';
import type { DisplayBackend } from './display-backend.ts';
import { DisplayModel } from './display-model.ts';
import type { ModelEvent } from './display-model.ts';
import { parseClientMessage } from './display-protocol.ts';
import type { ServerMessage } from './display-protocol.ts';
import { newDisplaySecret, OneTimeTickets, secretMatches } from './display-secret.ts';

export interface DisplayOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** Where the display's own troubles go; standard error by default. */
  readonly reportError?: (what: string, error: unknown) => void;
}

export interface RunningDisplay {
  /**
   * The address to print for the person: http://127.0.0.1:PORT/?ticket=T, good for one opening.
   * Opening it trades the ticket for a cookie with the run's key; the key itself is in no address.
   */
  readonly url: string;
  /** A new address with a ticket good once within `validMs` (for a window the device opens). */
  openingAddress(validMs: number): string;
  close(): Promise<void>;
}

const pageFiles: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/display.css': { file: 'display.css', type: 'text/css; charset=utf-8' },
  '/display.js': { file: 'display.js', type: 'text/javascript; charset=utf-8' },
};
const pageDir = new URL('./page/', import.meta.url);

const devToolsTicketMs = 60_000;

// A client that stops acknowledging must not freeze the picture for the others.
const ackTimeoutMs = 2000;

function defaultReport(what: string, error: unknown): void {
  process.stderr.write(`[display] ${what}: ${(error as Error)?.message ?? String(error)}\n`);
}

function refuseUpgrade(socket: Socket, status: 403 | 404 | 421): void {
  const text = status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Misdirected Request';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The value of one cookie of a request's Cookie header. */
function cookie(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

const spentTicketPage =
  '<!doctype html><meta charset="utf-8"><title>ZU VEK</title>' +
  '<p>This address of the display has been used already or is too old. The device prints a new one ' +
  'at each start.</p>';

/**
 * The phone's screen as a web page, on loopback only. The page is public; the socket that
 * drives the device and the opened files' bytes need the run's secret, which a browser holds only
 * as an HttpOnly, same-site cookie that a one-time ticket bought; the socket also needs the
 * display's own origin. Every request must name a loopback host, so a foreign name that happens
 * to resolve here (DNS rebinding) reaches nothing.
 */
export async function startDisplay(
  backend: DisplayBackend,
  options: DisplayOptions = {},
): Promise<RunningDisplay> {
  const reportError = options.reportError ?? defaultReport;
  const secret = newDisplaySecret();
  const tickets = new OneTimeTickets();
  // Each press of the DevTools entry gives one address, good once for a minute.
  const devToolsTickets = new OneTimeTickets();
  const devToolsChannels = new Set<DevToolsChannel>();
  let port = 0;
  let cookieName = '';
  const loopbackHost = (request: IncomingMessage): string | undefined => {
    const host = request.headers.host?.toLowerCase();
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`
      ? host
      : undefined;
  };
  const keyed = (request: IncomingMessage) => secretMatches(secret, cookie(request, cookieName));
  const model = new DisplayModel(backend, reportError);
  const clients = new Set<WebSocket>();
  let origin = '';

  const server = createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      reportError('request', error);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', origin);
    const common = {
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    };
    if (!loopbackHost(request)) {
      response.writeHead(421, common).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...common, Allow: 'GET, HEAD' }).end();
      return;
    }
    if (url.pathname === '/' && url.searchParams.has('ticket')) {
      if (!tickets.redeem(url.searchParams.get('ticket'))) {
        response
          .writeHead(403, { ...common, 'Content-Type': 'text/html; charset=utf-8' })
          .end(request.method === 'HEAD' ? undefined : spentTicketPage);
        return;
      }
      // The ticket leaves the address bar at once; reloads go by the cookie.
      response
        .writeHead(303, {
          ...common,
          Location: '/',
          'Set-Cookie': `${cookieName}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        })
        .end();
      return;
    }
    if (url.pathname === '/devtools') {
      serveDevToolsAddress(request, response, common);
      return;
    }
    const page = pageFiles[url.pathname];
    if (page) {
      let body = await readFile(new URL(page.file, pageDir));
      // The page cannot read its HttpOnly cookie; told here, it says at once that it lacks the key.
      if (page.file === 'index.html' && !keyed(request)) {
        body = Buffer.from(body.toString('utf8').replace('<body>', '<body data-keyed="false">'));
      }
      response.writeHead(200, {
        ...common,
        'Content-Type': page.type,
        'Content-Length': body.length,
        'X-Frame-Options': 'DENY',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const fileMatch = /^\/files\/(\d{1,9})$/.exec(url.pathname);
    if (fileMatch) {
      if (!keyed(request)) {
        response.writeHead(403, common).end();
        return;
      }
      const id = fileMatch[1]!;
      const path = model.openedFiles.pathToServe(id);
      const file = model.openedFiles.get(id);
      if (!path || !file) {
        response.writeHead(404, common).end();
        return;
      }
      const stream = createReadStream(path);
      stream.once('open', () => {
        response.writeHead(200, {
          ...common,
          'Content-Type': file.mimeType,
          'Content-Disposition': 'inline',
        });
        if (request.method === 'HEAD') {
          stream.destroy();
          response.end();
        } else stream.pipe(response);
      });
      stream.once('error', (error) => {
        if (!response.headersSent) response.writeHead(404, common).end();
        else response.destroy(error);
      });
      return;
    }
    response.writeHead(404, common).end();
  }

  /** Where a developer's tools connect: a fresh one-time address, for the key holder only. */
  function serveDevToolsAddress(
    request: IncomingMessage,
    response: ServerResponse,
    common: Record<string, string>,
  ): void {
    const json = { ...common, 'Content-Type': 'application/json; charset=utf-8' };
    if (!keyed(request)) {
      response.writeHead(403, common).end();
      return;
    }
    const devTools = backend.devTools;
    if (!devTools?.on()) {
      response.writeHead(409, json).end(JSON.stringify({ reason: 'Web contents debugging is off' }));
      return;
    }
    const socket = `${loopbackHost(request)}/devtools/page/${devToolsTickets.issue(devToolsTicketMs)}`;
    response.writeHead(200, json).end(
      JSON.stringify({
        socket: `ws://${socket}`,
        frontEnd: `devtools://devtools/bundled/inspector.html?ws=${socket}`,
        validSeconds: devToolsTicketMs / 1000,
      }),
    );
  }

  const devToolsSockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });

  // The tools' socket carries its one-time ticket in the path (a DevTools front end keeps no
  // cookie of ours); the ticket came from the keyed entry above.
  function openDevTools(request: IncomingMessage, socket: Socket, head: Buffer, ticket: string): void {
    const devTools = backend.devTools;
    if (!devTools?.on() || !devToolsTickets.redeem(ticket)) {
      refuseUpgrade(socket, 403);
      return;
    }
    devToolsSockets.handleUpgrade(request, socket, head, (client) => {
      const early: string[] = [];
      let channel: DevToolsChannel | undefined;
      devTools
        .open({
          message: (text) => {
            if (client.readyState === client.OPEN) client.send(text);
          },
          closed: () => client.close(),
        })
        .then(
          (opened) => {
            if (client.readyState !== client.OPEN) {
              void opened.close(); // detached: closing a channel never fails
              return;
            }
            channel = opened;
            devToolsChannels.add(opened);
            for (const text of early.splice(0)) opened.send(text);
          },
          (error: unknown) => {
            reportError('DevTools', error);
            client.close();
          },
        );
      client.on('message', (data, isBinary) => {
        if (isBinary) return;
        if (channel) channel.send(data.toString());
        else early.push(data.toString());
      });
      client.on('close', () => {
        if (!channel) return;
        devToolsChannels.delete(channel);
        void channel.close(); // detached: closing a channel never fails
      });
      client.on('error', () => client.terminate());
    });
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const host = loopbackHost(request);
    if (!host) {
      refuseUpgrade(socket, 421);
      return;
    }
    const url = new URL(request.url ?? '/', origin);
    const devToolsMatch = /^\/devtools\/page\/([\w-]{1,256})$/.exec(url.pathname);
    if (devToolsMatch) {
      openDevTools(request, socket, head, devToolsMatch[1]!);
      return;
    }
    if (url.pathname !== '/socket') {
      refuseUpgrade(socket, 404);
      return;
    }
    // Both: the key (from the cookie a ticket bought) proves the person got the printed address,
    // the origin that the page asking is ours and not some other site.
    if (!keyed(request) || request.headers.origin !== `http://${host}`) {
      refuseUpgrade(socket, 403);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => welcome(client));
  });

  const waitingAcks = new Map<number, { ack: () => void; left: Set<WebSocket>; timer: NodeJS.Timeout }>();
  let nextFrame = 1;
  // A page that connects (or reloads) sees the picture at once, not only at the next change.
  let lastFrame: { data: string; width: number; height: number } | undefined;

  function send(client: WebSocket, message: ServerMessage): void {
    if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
  }

  function broadcast(message: ServerMessage): void {
    for (const client of clients) send(client, message);
  }

  function welcome(client: WebSocket): void {
    clients.add(client);
    send(client, { type: 'state', state: model.state() });
    send(client, { type: 'log', reset: true, limit: model.logLimit, lines: model.logLines() });
    if (lastFrame) send(client, { type: 'frame', id: 0, ...lastFrame });
    client.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseClientMessage(data.toString());
      if (!message) return;
      if (message.type === 'frameAck') {
        acknowledged(message.id, client);
        return;
      }
      model
        .handle(message)
        .catch((error: unknown) => reportError(`"${message.type}" from the display`, error));
    });
    client.on('close', () => {
      clients.delete(client);
      for (const id of [...waitingAcks.keys()]) acknowledged(id, client);
    });
    client.on('error', () => client.terminate());
  }

  // The engine's next frame waits until every client has drawn this one, so a slow display
  // slows the stream instead of queueing frames.
  function acknowledged(id: number, client: WebSocket): void {
    const waiting = waitingAcks.get(id);
    if (!waiting) return;
    waiting.left.delete(client);
    if (waiting.left.size > 0) return;
    clearTimeout(waiting.timer);
    waitingAcks.delete(id);
    waiting.ack();
  }

  const stopModel = model.onEvent((event: ModelEvent) => {
    switch (event.kind) {
      case 'state':
        broadcast({ type: 'state', state: event.state });
        return;
      case 'noPicture':
        lastFrame = undefined;
        broadcast({ type: 'noPicture' });
        return;
      case 'launch':
        broadcast({ type: 'launch', address: event.address });
        return;
      case 'log':
        broadcast({ type: 'log', reset: false, limit: model.logLimit, lines: event.lines });
        return;
      case 'frame': {
        lastFrame = { data: event.frame.data, width: event.frame.width, height: event.frame.height };
        const open = [...clients].filter((client) => client.readyState === client.OPEN);
        if (open.length === 0) {
          event.ack();
          return;
        }
        const id = nextFrame++;
        const timer = setTimeout(() => {
          waitingAcks.delete(id);
          event.ack();
        }, ackTimeoutMs);
        waitingAcks.set(id, { ack: event.ack, left: new Set(open), timer });
        const message: ServerMessage = {
          type: 'frame',
          id,
          data: event.frame.data,
          width: event.frame.width,
          height: event.frame.height,
        };
        for (const client of open) send(client, message);
        return;
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  // Cookies are per host, not per port: each run's display has a name of its own.
  cookieName = `zuvek-display-${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/?ticket=${tickets.issue()}`,
    openingAddress: (validMs) => `${origin}/?ticket=${tickets.issue(validMs)}`,
    close: () =>
      (closing ??= (async () => {
        stopModel();
        for (const { timer } of waitingAcks.values()) clearTimeout(timer);
        waitingAcks.clear();
        for (const client of clients) client.terminate();
        clients.clear();
        sockets.close();
        for (const client of devToolsSockets.clients) client.terminate();
        devToolsSockets.close();
        await Promise.all([...devToolsChannels].map((channel) => channel.close()));
        devToolsChannels.clear();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
        await model.close();
      })()),
  };
}
