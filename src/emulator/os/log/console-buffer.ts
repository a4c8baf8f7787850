export interface ConsoleBufferLimits {
  /** The most lines kept. */
  readonly lines: number;
  /** The most bytes (UTF-8) the kept lines take together; a longer line alone is cut to this. */
  readonly bytes: number;
}

export const defaultConsoleBufferLimits: ConsoleBufferLimits = Object.freeze({
  lines: 10_000,
  bytes: 8 * 1024 * 1024,
});

const cutMark = ' …';

/**
 * The newest console lines, bounded by count and by bytes so that a chatty page cannot grow the
 * device without end. Each line has a running number (its position in the whole log), so a
 * reader can ask for what came after a line it saw even when older lines have gone.
 */
export class ConsoleBuffer {
  private readonly kept: { readonly line: string; readonly bytes: number }[] = [];
  private head = 0;
  private keptBytes = 0;
  private written = 0;

  constructor(readonly limits: ConsoleBufferLimits = defaultConsoleBufferLimits) {
    if (!(limits.lines >= 1 && limits.bytes >= 1))
      throw new Error('A console buffer keeps at least one line');
  }

  /** How many lines were ever written; the next line's number. */
  get count(): number {
    return this.written;
  }

  /** The number of the oldest line still kept. */
  get first(): number {
    return this.written - this.size;
  }

  get size(): number {
    return this.kept.length - this.head;
  }

  get bytes(): number {
    return this.keptBytes;
  }

  add(line: string): void {
    const { text, bytes } = fitLine(line, this.limits.bytes);
    this.kept.push({ line: text, bytes });
    this.keptBytes += bytes;
    this.written += 1;
    while (this.size > this.limits.lines || this.keptBytes > this.limits.bytes) {
      this.keptBytes -= this.kept[this.head]!.bytes;
      this.head += 1;
    }
    // Dropped entries are let go in batches, not one shift per line.
    if (this.head > 1024 && this.head * 2 > this.kept.length) {
      this.kept.splice(0, this.head);
      this.head = 0;
    }
  }

  /** The kept lines numbered `from` and later, oldest first. */
  lines(from = 0): string[] {
    const start = this.head + Math.max(0, from - this.first);
    return this.kept.slice(start).map((entry) => entry.line);
  }
}

/** The longest start of `text` that fits in `bytes` UTF-8 bytes, never splitting a character. */
/** The line as a bounded buffer keeps it: cut, with a mark, when longer than `limit` bytes alone. */
export function fitLine(line: string, limit: number): { readonly text: string; readonly bytes: number } {
  const bytes = Buffer.byteLength(line, 'utf8');
  if (bytes <= limit) return { text: line, bytes };
  const text = cut(line, limit - Buffer.byteLength(cutMark, 'utf8')) + cutMark;
  return { text, bytes: Buffer.byteLength(text, 'utf8') };
}

function cut(text: string, bytes: number): string {
  // Every UTF-16 unit takes at least one byte: the first `bytes` units hold the cut.
  const encoded = Buffer.from(text.slice(0, Math.max(0, bytes) + 1), 'utf8');
  let end = Math.max(0, bytes);
  // Back off continuation bytes (10xxxxxx) so the cut falls between characters.
  while (end > 0 && (encoded[end]! & 0xc0) === 0x80) end -= 1;
  return encoded.subarray(0, end).toString('utf8');
}
