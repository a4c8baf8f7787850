import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { RecentEntries, RecentSet } from '../shared/recent-entries.ts';

/** 256 random bits, URL-safe. */
export function newDisplaySecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time whatever the lengths: both sides are hashed to the same size first. */
export function secretMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(expected, 'utf8').digest();
  const b = createHash('sha256').update(given, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/**
 * Tickets that each open the display once: an address with one can sit in a process list or a
 * terminal without giving anyone the run's key. They are kept by their hash, so that looking
 * one up tells nothing about the others.
 */
export class OneTimeTickets {
  // The oldest go first when too many are out.
  private readonly live: RecentEntries<string, number>;
  // Spent or expired: so that an address opened again can be told from one never given.
  private readonly used: RecentSet<string>;

  constructor(
    private readonly now: () => number = Date.now,
    most = 64,
  ) {
    this.live = new RecentEntries(most);
    this.used = new RecentSet(most);
  }

  /** A new ticket, good once within `validMs` (for ever when not given). */
  issue(validMs = Number.POSITIVE_INFINITY): string {
    this.forgetExpired();
    const ticket = newDisplaySecret();
    this.live.set(digest(ticket), this.now() + validMs);
    return ticket;
  }

  /** True once for a ticket issued and not yet used or expired; it is spent either way. */
  redeem(ticket: string | null | undefined): boolean {
    if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > 256) return false;
    const key = digest(ticket);
    const expires = this.live.get(key);
    if (expires === undefined) return false;
    this.live.delete(key);
    this.used.add(key);
    return this.now() <= expires;
  }

  /** Whether the ticket is good still (it is not spent by asking). */
  isLive(ticket: string): boolean {
    this.forgetExpired();
    return this.live.has(digest(ticket));
  }

  /** Whether the ticket was one of these, spent or expired since. */
  wasUsed(ticket: string | null | undefined): boolean {
    if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > 256) return false;
    this.forgetExpired();
    return this.used.has(digest(ticket));
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [key, expires] of this.live)
      if (now > expires) {
        this.live.delete(key);
        this.used.add(key);
      }
  }
}
