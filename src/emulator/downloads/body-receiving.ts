import { closeSync, constants, fsync, openSync, writeSync, writevSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import type { TransferJob } from './download-protocol.ts';
import type { Watchdog } from './stall-watchdog.ts';
import { checkSpace } from './storage-check.ts';
import { lostConnection } from './transfer-failure.ts';

// The one file call that takes long goes to the thread pool; the others are made at once, like
// the writes: microseconds each, where in the pool they would wait behind other files' fsyncs.
const syncFile = promisify(fsync);

// Large writes keep up with the network: chunks are gathered to this size and written at once.
const writeBatchBytes = 1024 * 1024;

// How often, in received bytes, free space is looked at again while the body arrives.
const spaceCheckBytes = 16 * 1024 * 1024;

/** Writes the body into the job's partial file from `start` on; answers how many bytes it holds. */
export async function receiveBody(
  response: IncomingMessage,
  watchdog: Watchdog,
  job: TransferJob,
  progress: (received: number, total: number | undefined) => void,
  start: number,
  total: number | undefined,
  folder: string,
): Promise<number> {
  const flags =
    constants.O_WRONLY |
    constants.O_CREAT |
    constants.O_NOFOLLOW |
    (start > 0 ? constants.O_APPEND : constants.O_TRUNC);
  const fd = openSync(job.partPath, flags, 0o644);
  // Where this attempt starts: a retry that could not resume starts the file over.
  progress(start, total);
  let received = start;
  let nextSpaceCheck = start + spaceCheckBytes;
  let spaceFailure: Error | undefined;
  let batch: Buffer[] = [];
  let batched = 0;
  let writeFailed = false;
  // Synchronous on purpose: this thread does nothing but transfers, a write to the page cache
  // takes microseconds, and the next chunk is read only once this one is written (back-pressure
  // for free). Measured: about twice the throughput of a write stream's asynchronous writes.
  const flush = (): void => {
    if (batched === 0 || writeFailed) return;
    try {
      writeAll(fd, batch, batched);
    } catch (error) {
      writeFailed = true;
      throw error;
    }
    batch = [];
    batched = 0;
  };
  try {
    progress(received, total);
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        watchdog.kick();
        batch.push(chunk);
        batched += chunk.length;
        received += chunk.length;
        // Gathered while the network is ahead; written as soon as it is not, so a partial file
        // holds what arrived, however the process ends.
        if (batched >= writeBatchBytes || response.readableLength === 0) flush();
        progress(received, total);
        if (received >= nextSpaceCheck) {
          nextSpaceCheck = received + spaceCheckBytes;
          try {
            checkSpace(folder, total === undefined ? undefined : total - received, job.lowStorageBytes);
          } catch (error) {
            spaceFailure = error as Error;
            response.destroy(spaceFailure);
          }
        }
      }
      flush();
    } catch (error) {
      // A cut connection destroys the response, and iteration stops handing out the chunks still
      // buffered in it: all of a short body on Node 22 and later (their streams buffer more), a
      // few kilobytes on Node 20. They arrived, so they are kept like the rest.
      if (!writeFailed) {
        for (
          let chunk = response.read() as Buffer | null;
          chunk !== null;
          chunk = response.read() as Buffer | null
        ) {
          batch.push(chunk);
          batched += chunk.length;
          received += chunk.length;
        }
      }
      // What arrived is kept, so that a retry resumes right after it.
      try {
        flush();
      } catch {
        // The first failure is the one to report.
      }
      throw watchdog.failure ?? spaceFailure ?? lostConnection(error, received, total);
    }
    if (watchdog.failure) throw watchdog.failure;
    await syncFile(fd);
    return received;
  } finally {
    closeSync(fd);
  }
}

/** Writes the buffers whole: a write may take fewer bytes than it was given. */
function writeAll(fd: number, buffers: Buffer[], bytes: number): void {
  const written = writevSync(fd, buffers);
  if (written === bytes) return;
  const rest = Buffer.concat(buffers).subarray(written);
  for (let at = 0; at < rest.length;) at += writeSync(fd, rest.subarray(at));
}
