import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { parseHello, refusedCloseCode, usedAddressReason } from './display-protocol.ts';
import type { ServerMessage } from './display-protocol.ts';
import { newDisplaySecret, OneTimeTickets, secretMatches } from './display-secret.ts';

// A socket that says nothing is let go; a page sends its hello as soon as it is open.
const helloTimeoutMs = 10_000;
// A used address opened again and again (a tab that keeps reloading) prints one line, not a flood.
const reprintAfterMs = 2_000;

/**
 * Who may use the display. Every request must name a loopback host, so a foreign name that
 * happens to resolve here (DNS rebinding) reaches nothing. Driving the device takes the run's key,
 * which a browser gets only over the display's own socket in trade for a one-time ticket, keeps
 * in the display origin's storage, and sends back only to this origin, as the socket's first
 * message or an Authorization header: never as a cookie, which every other port of the host
 * would receive too. Tickets travel in an address's fragment, which a browser sends to no server.
 */
export class DisplayAccess {
  private readonly tickets = new OneTimeTickets();
  private readonly key = newDisplaySecret();
  private port = 0;
  private reopening: { ticket: string; printed: number } | undefined;

  /** `usedAddressOpened` is handed a fresh address when a used one is opened without access. */
  constructor(
    private readonly usedAddressOpened: (address: string) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  listening(port: number): void {
    this.port = port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** An address that opens the display once, within `validMs` (for ever when not given). */
  openingAddress(validMs?: number): string {
    return this.addressOf(this.tickets.issue(validMs));
  }

  private addressOf(ticket: string): string {
    return `${this.origin}/#ticket=${ticket}`;
  }

  /**
   * The address to print when a used one is opened without access. Until it is opened it is the
   * same one each time, so no amount of reopening crowds out the tickets already given.
   */
  private reopened(): void {
    const now = this.now();
    if (this.reopening && this.tickets.isLive(this.reopening.ticket)) {
      if (now - this.reopening.printed < reprintAfterMs) return;
      this.reopening.printed = now;
    } else this.reopening = { ticket: this.tickets.issue(), printed: now };
    this.usedAddressOpened(this.addressOf(this.reopening.ticket));
  }

  /** The Host the request names when it is one of ours, else undefined. */
  loopbackHost(request: IncomingMessage): string | undefined {
    const host = request.headers.host?.toLowerCase();
    const port = this.port;
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`
      ? host
      : undefined;
  }

  /** Whether a page of the display itself asks, as the host it named. */
  fromOwnPage(request: IncomingMessage): boolean {
    const host = this.loopbackHost(request);
    return host !== undefined && request.headers.origin === `http://${host}`;
  }

  /** Whether the request carries the run's key as `Authorization: Bearer KEY`. */
  keyed(request: IncomingMessage): boolean {
    const match = /^Bearer ([\w-]{1,256})$/.exec(request.headers.authorization ?? '');
    return secretMatches(this.key, match?.[1]);
  }

  /** A developer's tools: DevTools' own front end, a program that names no origin, or our page. */
  mayOpenDevTools(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin === undefined || origin === 'devtools://devtools' || this.fromOwnPage(request);
  }

  /**
   * Lets a phone screen's socket in on its first message, then hands it on; refused, it is closed.
   * A ticket given is spent even when the key alone would do, so each address opens once.
   */
  admit(client: WebSocket, admitted: (client: WebSocket) => void): void {
    const refuse = () => client.close(refusedCloseCode, 'refused');
    const timer = setTimeout(refuse, helloTimeoutMs);
    client.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const hello = isBinary ? undefined : parseHello(data.toString());
      if (!hello) {
        refuse();
        return;
      }
      const byTicket = hello.ticket !== undefined && this.tickets.redeem(hello.ticket);
      const byKey = secretMatches(this.key, hello.key);
      if (!byTicket && !byKey) {
        // Only the device's terminal learns the new address; the page is told to look there.
        if (this.tickets.wasUsed(hello.ticket)) {
          this.reopened();
          client.close(refusedCloseCode, usedAddressReason);
        } else refuse();
        return;
      }
      const welcome: ServerMessage = { type: 'welcome', key: byKey ? undefined : this.key };
      client.send(JSON.stringify(welcome));
      admitted(client);
    });
    client.once('close', () => clearTimeout(timer));
    client.on('error', () => client.terminate());
  }
}
