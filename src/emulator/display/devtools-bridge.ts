import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { socketServer } from './socket-server.ts';
import type { DevToolsChannel } from '../engine/chromium/devtools-channel.ts';
import type { DevToolsAccess } from './display-backend.ts';
import { OneTimeTickets } from './display-secret.ts';

const devToolsTicketMs = 60_000;

export type DevToolsAddress =
  | { readonly status: 200; readonly body: { socket: string; frontEnd: string; validSeconds: number } }
  | { readonly status: 409; readonly body: { reason: string } };

/**
 * A developer's tools on the app's page: each address is good once for a minute, and the socket
 * it names is relayed to a DevTools channel of the engine.
 */
export class DevToolsBridge {
  // Each press of the DevTools entry gives one address, good once for a minute.
  private readonly tickets = new OneTimeTickets();
  private readonly channels = new Set<DevToolsChannel>();
  private readonly sockets = socketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });

  constructor(
    private readonly devTools: DevToolsAccess | undefined,
    private readonly reportError: (what: string, error: unknown) => void,
  ) {}

  /** A fresh one-time address on the host the asker named. */
  address(host: string): DevToolsAddress {
    if (!this.devTools?.on()) return { status: 409, body: { reason: 'Web contents debugging is off' } };
    const socket = `${host}/devtools/page/${this.tickets.issue(devToolsTicketMs)}`;
    return {
      status: 200,
      body: {
        socket: `ws://${socket}`,
        frontEnd: `devtools://devtools/bundled/inspector.html?ws=${socket}`,
        validSeconds: devToolsTicketMs / 1000,
      },
    };
  }

  // The tools' socket carries its one-time ticket in the path (a DevTools front end keeps no
  // key of ours); the ticket came from the keyed entry.
  /** False when refused: the caller answers the upgrade. */
  open(request: IncomingMessage, socket: Socket, head: Buffer, ticket: string): boolean {
    const devTools = this.devTools;
    if (!devTools?.on() || !this.tickets.redeem(ticket)) return false;
    this.sockets.handleUpgrade(request, socket, head, (client) => {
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
            this.channels.add(opened);
            for (const text of early.splice(0)) opened.send(text);
          },
          (error: unknown) => {
            this.reportError('DevTools', error);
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
        this.channels.delete(channel);
        void channel.close(); // detached: closing a channel never fails
      });
      client.on('error', () => client.terminate());
    });
    return true;
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await Promise.all([...this.channels].map((channel) => channel.close()));
    this.channels.clear();
  }
}
