import { closeSync, constants, fsync, openSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import type { TransferJob } from './download-protocol.ts';
import { PartFileWriter } from './part-file-writer.ts';
import type { Watchdog } from './stall-watchdog.ts';
import { checkSpace } from './storage-check.ts';
import { lostConnection } from './transfer-failure.ts';

// The one file call that takes long goes to the thread pool; the others are made at once, like
// the writes (part-file-writer.ts): microseconds each, where in the pool they would wait behind
// other files' fsyncs.
const syncFile = promisify(fsync);

// How often, in received bytes, free space is looked at again while the body arrives.
const spaceCheckBytes = 16 * 1024 * 1024;

/**
 * Writes the body into the job's partial file from `start` on; answers how many bytes it holds.
 * The file is opened once `recorded` settles; the first of the body is read meanwhile.
 */
export async function receiveBody(
  response: IncomingMessage,
  watchdog: Watchdog,
  job: TransferJob,
  progress: (received: number, total: number | undefined) => void,
  start: number,
  total: number | undefined,
  folder: string,
  recorded: Promise<void>,
): Promise<number> {
  const flags =
    constants.O_WRONLY |
    constants.O_CREAT |
    constants.O_NOFOLLOW |
    (start > 0 ? constants.O_APPEND : constants.O_TRUNC);
  let fd: number | undefined;
  const writer = new PartFileWriter(recorded.then(() => (fd = openSync(job.partPath, flags, 0o644))));
  // Where this attempt starts: a retry that could not resume starts the file over.
  progress(start, total);
  let received = start;
  let nextSpaceCheck = start + spaceCheckBytes;
  let spaceFailure: Error | undefined;
  try {
    progress(received, total);
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        watchdog.kick();
        writer.add(chunk);
        received += chunk.length;
        await writer.step(response.readableLength > 0);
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
      await writer.drain();
    } catch (error) {
      // A cut connection destroys the response, and iteration stops handing out the chunks still
      // buffered in it: all of a short body on Node 22 and later (their streams buffer more), a
      // few kilobytes on Node 20. They arrived, so they are kept like the rest.
      if (!writer.failed) {
        for (
          let chunk = response.read() as Buffer | null;
          chunk !== null;
          chunk = response.read() as Buffer | null
        ) {
          writer.add(chunk);
          received += chunk.length;
        }
      }
      // What arrived is kept, so that a retry resumes right after it.
      try {
        await writer.drain();
      } catch {
        // The first failure is the one to report.
      }
      throw watchdog.failure ?? spaceFailure ?? lostConnection(error, received, total);
    }
    if (watchdog.failure) throw watchdog.failure;
    await writer.flushed();
    await syncFile(fd!);
    return received;
  } finally {
    if (fd !== undefined) {
      // A flush under way still holds the descriptor: closed under it, its number could be reused.
      await writer.flushed().catch(() => {});
      closeSync(fd);
    }
  }
}
