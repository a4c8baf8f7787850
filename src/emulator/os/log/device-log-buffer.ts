import { defaultConsoleBufferLimits, fitLine } from './console-buffer.ts';
import type { ConsoleBufferLimits } from './console-buffer.ts';

/** One line of the device's log as the log drawer shows it. */
export interface LogLine {
  /** Counts up from 1 over the device's run, so a reader can tell what it has missed. */
  readonly seq: number;
  /** The app's console, or the device's own messages. */
  readonly source: 'app' | 'device';
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

/**
 * The newest lines of the app's console and the device's own log together, bounded as the
 * console buffer is (by count and by bytes), so the display never holds more than the device.
 */
export class DeviceLogBuffer {
  private readonly kept: { readonly line: LogLine; readonly bytes: number }[] = [];
  private head = 0;
  private keptBytes = 0;
  private readonly listeners = new Set<(line: LogLine) => void>();
  private seq = 0;

  constructor(readonly limits: ConsoleBufferLimits = defaultConsoleBufferLimits) {}

  get limit(): number {
    return this.limits.lines;
  }

  add(source: LogLine['source'], text: string): void {
    const fitted = fitLine(text, this.limits.bytes);
    const line: LogLine = Object.freeze({ seq: ++this.seq, source, text: fitted.text, time: Date.now() });
    const { bytes } = fitted;
    this.kept.push({ line, bytes });
    this.keptBytes += bytes;
    while (
      this.kept.length - this.head > 1 &&
      (this.kept.length - this.head > this.limits.lines || this.keptBytes > this.limits.bytes)
    ) {
      this.keptBytes -= this.kept[this.head]!.bytes;
      this.head += 1;
    }
    // Dropped entries are let go in batches, not one shift per line.
    if (this.head > 1024 && this.head * 2 > this.kept.length) {
      this.kept.splice(0, this.head);
      this.head = 0;
    }
    for (const listener of [...this.listeners]) listener(line);
  }

  lines(): readonly LogLine[] {
    return this.kept.slice(this.head).map((entry) => entry.line);
  }

  onLine(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
