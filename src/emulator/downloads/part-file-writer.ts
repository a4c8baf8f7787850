import { writeSync, writevSync } from 'node:fs';
import { BackgroundFlush } from './background-flush.ts';

// Large writes keep up with the network: chunks are gathered to this size and written at once.
const writeBatchBytes = 1024 * 1024;

/**
 * Appends a transfer's chunks to its partial file, which may be opened only after the first
 * chunks came: until then they are kept, a write's worth at most, and the body waits for the file.
 * Writes are synchronous on purpose: this thread does nothing but transfers, a write to the page
 * cache takes microseconds, and the next chunk is read only once this one is written
 * (back-pressure for free). Measured: about twice the throughput of a write stream's
 * asynchronous writes.
 */
export class PartFileWriter {
  private fd: number | undefined;
  private flush: BackgroundFlush | undefined;
  private batch: Buffer[] = [];
  private batched = 0;
  private failure: { readonly error: unknown } | undefined;

  /** `opened`: the partial file's descriptor, once it may be opened. */
  constructor(private readonly opened: Promise<number>) {
    opened.then(
      (fd) => {
        this.fd = fd;
        this.flush = new BackgroundFlush(fd);
      },
      () => {},
    );
  }

  /** A write failed: what the file holds is all it will hold. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  add(chunk: Buffer): void {
    this.batch.push(chunk);
    this.batched += chunk.length;
  }

  /**
   * Writes what is gathered once it is worth a write, or at once when the network is not ahead, so
   * that a partial file holds what arrived, however the process ends. Settles at once unless the
   * file is not open yet and a write's worth waits for it; fails with a write's failure.
   */
  async step(networkAhead: boolean): Promise<void> {
    if (this.fd === undefined) {
      if (this.batched < writeBatchBytes) return;
      await this.opened;
    }
    if (this.batched >= writeBatchBytes || !networkAhead) this.write();
  }

  /** Writes everything gathered, once the file is open; fails with a write's or the open's failure. */
  async drain(): Promise<void> {
    await this.opened;
    this.write();
  }

  /**
   * Settles once the file's data is no longer being flushed in the background; fails with a
   * flush's failure. Before the final fsync, and before the descriptor is closed.
   */
  async flushed(): Promise<void> {
    await this.flush?.settled();
  }

  private write(): void {
    if (this.failure) throw this.failure.error;
    if (this.batched === 0 || this.fd === undefined) return;
    const [buffers, bytes] = [this.batch, this.batched];
    this.batch = [];
    this.batched = 0;
    try {
      writeAll(this.fd, buffers, bytes);
    } catch (error) {
      this.failure = { error };
      throw error;
    }
    this.flush?.wrote(bytes);
  }
}

/** Writes the buffers whole: a write may take fewer bytes than it was given. */
function writeAll(fd: number, buffers: Buffer[], bytes: number): void {
  const written = writevSync(fd, buffers);
  if (written === bytes) return;
  const rest = Buffer.concat(buffers).subarray(written);
  for (let at = 0; at < rest.length;) at += writeSync(fd, rest.subarray(at));
}
