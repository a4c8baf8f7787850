import type { IncomingMessage } from 'node:http';
import { newDisplaySecret, OneTimeTickets, secretMatches } from './display-secret.ts';

/** The value of one cookie of a request's Cookie header. */
function cookie(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Who may use the display: every request must name a loopback host, so a foreign name that
 * happens to resolve here (DNS rebinding) reaches nothing; the socket and the opened files' bytes
 * need the run's secret, which a browser holds only as an HttpOnly, same-site cookie that a
 * one-time ticket bought; the socket also needs the display's own origin.
 */
export class DisplayAccess {
  readonly tickets = new OneTimeTickets();
  private readonly secret = newDisplaySecret();
  private port = 0;
  private cookieName = '';

  listening(port: number): void {
    this.port = port;
    // Cookies are per host, not per port: each run's display has a name of its own.
    this.cookieName = `zuvek-display-${port}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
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

  keyed(request: IncomingMessage): boolean {
    return secretMatches(this.secret, cookie(request, this.cookieName));
  }

  /** What a redeemed ticket's answer sets. */
  keyCookie(): string {
    return `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** An address that opens the display once, within `validMs` (for ever when not given). */
  openingAddress(validMs?: number): string {
    return `${this.origin}/?ticket=${this.tickets.issue(validMs)}`;
  }
}
