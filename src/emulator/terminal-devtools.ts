import type { DevToolsAccess } from './display/display-backend.ts';
import type { RunningDevToolsServer } from './display/devtools-server.ts';

/**
 * Web-contents debugging on a device without a phone screen: the page's DevTools addresses go to
 * the terminal that started it, the one place a ticket may be shown (never the device's log). The
 * server behind them listens only once debugging is on.
 */
export class TerminalDevTools {
  private debugging = false;
  private access: DevToolsAccess | undefined;
  private server: Promise<RunningDevToolsServer> | undefined;
  private closed = false;

  constructor(
    private readonly say: (line: string) => void,
    /** A person at the terminal, who may ask for a new address with Enter. */
    private readonly onTerminal: boolean,
  ) {}

  /** Chromium started with debugging on: a new address is said. */
  started(): void {
    this.debugging = true;
    void this.announce(); // detached on purpose: it says its own failure
  }

  /** The device is up: what its page's DevTools go through. */
  attach(access: DevToolsAccess): void {
    this.access = access;
    if (this.debugging) void this.announce(); // detached on purpose, as above
  }

  /** Says a new one-time address, while debugging is on. */
  async announce(): Promise<void> {
    const access = this.access;
    if (!access || !this.debugging || this.closed) return;
    try {
      this.server ??= import('./display/devtools-server.ts').then(({ startDevToolsServer }) =>
        startDevToolsServer(access, (what, error) =>
          this.say(`${what}: ${error instanceof Error ? error.message : String(error)}`),
        ),
      );
      const address = (await this.server).address();
      if (!address || this.closed) return;
      const again = this.onTerminal ? '; Enter here prints a new one' : '';
      this.say(
        `Web contents debugging on: ${address.frontEnd} (paste it into Chromium's address bar; opens once, within ${address.validSeconds} s${again})`,
      );
    } catch (error) {
      this.say(`Web contents debugging on, but no DevTools address: ${(error as Error).message}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await (await this.server?.catch(() => undefined))?.close();
  }
}
