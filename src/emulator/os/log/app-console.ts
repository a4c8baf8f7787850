import type { ConsoleLog } from '../../../platform/console-log.ts';
import { ConsoleBuffer } from './console-buffer.ts';
import type { ConsoleBufferLimits } from './console-buffer.ts';
import type { DeviceLogBuffer } from './device-log-buffer.ts';

export type LineMatch = string | RegExp | ((line: string) => boolean);

function matches(line: string, match: LineMatch): boolean {
  if (typeof match === 'string') return line === match;
  if (match instanceof RegExp) return match.test(line);
  return match(line);
}

/**
 * The app's console log on the device: each line is kept (the newest ones, for tests, tools and
 * the display), joins the device's log drawer, is told to whoever listens, then written out.
 */
export class AppConsole implements ConsoleLog {
  /** The app's newest console lines, bounded by count and bytes. */
  readonly buffer: ConsoleBuffer;
  private readonly listeners = new Set<(line: string) => void>();

  constructor(
    private readonly drawer: DeviceLogBuffer,
    private readonly out: ConsoleLog,
    limits?: ConsoleBufferLimits,
  ) {
    this.buffer = new ConsoleBuffer(limits);
  }

  log(line: string): void {
    this.buffer.add(line);
    this.drawer.add('app', line);
    for (const listener of [...this.listeners]) listener(line);
    this.out.log(line);
  }

  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first line (kept already or still to come, numbered `from` on) that matches. */
  waitForLine(match: LineMatch, timeoutMs = 15_000, from = 0): Promise<string> {
    const seen = this.buffer.lines(from).find((line) => matches(line, match));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolveLine, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`No console line matching ${String(match)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onLine((line) => {
        if (!matches(line, match)) return;
        clearTimeout(timer);
        off();
        resolveLine(line);
      });
    });
  }
}
