import type { LogLine } from '../os/log/device-log-buffer.ts';

/** How many of the newest log lines a failed wait quotes. */
export const quotedLines = 12;

/** A quoted line's length at most: a navigation line with all its headers says enough in this. */
const quotedChars = 240;

function quoted(lines: readonly LogLine[]): string {
  if (lines.length === 0) return 'No lines were seen.';
  const cut = (text: string): string =>
    text.length > quotedChars ? `${text.slice(0, quotedChars)} …` : text;
  return ['The last lines seen:', ...lines.map((line) => `  [${line.source}] ${cut(line.text)}`)].join('\n');
}

/** A wait that ran out of time, or that saw what it waited for cannot come. */
export class WaitError extends Error {
  constructor(
    /** What was waited for, in words. */
    readonly waitedFor: string,
    /** The newest lines of the device's log when it gave up, oldest first. */
    readonly lastLines: readonly LogLine[],
    /** Why it gave up: "Timed out after 2000 ms", or what happened instead. */
    why: string,
  ) {
    super(`${why} waiting for ${waitedFor}.\n${quoted(lastLines)}`);
    this.name = 'WaitError';
  }
}

/** Thrown by a probe when what is waited for cannot come any more (a download failed, the app left). */
export class WontCome extends Error {}

export interface WaitSource {
  /** The newest lines of the device's log, for the message of a wait that fails. */
  lastLines(): readonly LogLine[];
  /** Calls back whenever something on the device changed (a log line, a dialog, a record entry). */
  onChange(listener: () => void): () => void;
}

// Changes wake a wait at once; the poll catches what changes without telling (a file on disk).
const pollMs = 50;

/**
 * Probes until it yields a value; fails with a WaitError that names `what` and quotes the newest
 * lines when the time is up or the probe says it will never come.
 */
export async function waitUntil<T>(
  source: WaitSource,
  what: string,
  timeoutMs: number,
  probe: () => T | undefined | Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let wake = (): void => {};
  const off = source.onChange(() => wake());
  try {
    for (;;) {
      let value: T | undefined;
      try {
        value = await probe();
      } catch (error) {
        if (error instanceof WontCome) throw new WaitError(what, source.lastLines(), error.message);
        throw error;
      }
      if (value !== undefined) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new WaitError(what, source.lastLines(), `Timed out after ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, pollMs));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } finally {
    off();
  }
}
