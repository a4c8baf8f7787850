import { fdatasync } from 'node:fs';
import { promisify } from 'node:util';

const flushDataOf = promisify(fdatasync);

// A large file goes to disk while the rest of it arrives: left to the end, its final fsync alone
// took as long as half the transfer (nothing else starts writing back a gigabyte of page cache on a
// machine with much memory).
export const flushEveryBytes = 32 * 1024 * 1024;

// One flush at a time for the whole thread: the thread pool is the process's, and the journal's
// writes and the other files' final fsyncs must not queue behind many of them.
let flushing = false;

/**
 * Flushes a partial file's data to disk in the thread pool each time another `flushEveryBytes`
 * are written to it, one flush at a time, while writing goes on. The file's final fsync is still
 * the caller's; the descriptor may be closed only once `settled()` has.
 */
export class BackgroundFlush {
  private unflushed = 0;
  private running: Promise<void> | undefined;
  private failure: { readonly error: unknown } | undefined;

  /** `flushData`: how a descriptor's data is flushed (fdatasync in the thread pool). */
  constructor(
    private readonly fd: number,
    private readonly everyBytes = flushEveryBytes,
    private readonly flushData: (fd: number) => Promise<void> = flushDataOf,
  ) {}

  /** `bytes` more were written: starts a flush when enough wait and none is under way. */
  wrote(bytes: number): void {
    this.unflushed += bytes;
    if (this.unflushed < this.everyBytes || flushing || this.failure) return;
    this.unflushed = 0;
    flushing = true;
    this.running = this.flushData(this.fd).then(
      () => {
        flushing = false;
        this.running = undefined;
      },
      (error: unknown) => {
        flushing = false;
        this.running = undefined;
        // A write-back failure is reported once, to this call: the final fsync may not see it again.
        this.failure = { error };
      },
    );
  }

  /** Settles once no flush is under way; fails with a flush's failure. */
  async settled(): Promise<void> {
    await this.running;
    if (this.failure) throw this.failure.error;
  }
}
