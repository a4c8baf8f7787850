import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BackgroundFlush, flushEveryBytes } from '../../../src/emulator/downloads/background-flush.ts';
import type { TransferJob } from '../../../src/emulator/downloads/download-protocol.ts';
import { runTransfer, type TransferEvents } from '../../../src/emulator/downloads/http-transfer.ts';

/** A flush that ends only when told to, noting which descriptors it was asked for. */
function heldFlushes() {
  // Both arrays grow together, one entry a call, so an index into ends is the order of asking
  // across all descriptors.
  const asked: number[] = [];
  const ends: { done(): void; fail(error: Error): void }[] = [];
  const flush = (fd: number): Promise<void> =>
    new Promise<void>((done, fail) => {
      // A promise's executor runs at once, so a test can read asked right after wrote() returns.
      asked.push(fd);
      ends.push({ done, fail });
    });
  const settle = async (index: number, error?: Error): Promise<void> => {
    if (error) ends[index]!.fail(error);
    else ends[index]!.done();
    // The flush's own continuation runs before the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { asked, flush, settle };
}

describe("a partial file's data flushed while it arrives", () => {
  test('flushes once a threshold is written, never two at a time, and again after the next threshold', async () => {
    const flushes = heldFlushes();
    const file = new BackgroundFlush(7, 10, flushes.flush);
    // The total goes 4, 9, 10, so the third write reaches the threshold exactly and begins the
    // flush.
    for (const [bytes, expected] of [
      [4, 0],
      [5, 0],
      [1, 1],
      // The flush is still under way: what is written meanwhile waits for the next one.
      [30, 1],
    ] as const) {
      file.wrote(bytes);
      assert.equal(flushes.asked.length, expected, `after ${bytes} more bytes`);
    }
    await flushes.settle(0);
    // One byte is far below 10, so the second flush can only come from the 30 bytes counted
    // earlier.
    file.wrote(1);
    assert.deepEqual(
      flushes.asked,
      [7, 7],
      'the bytes written during the first flush count towards the next',
    );
    // The second flush has to end first, or settled() would wait forever.
    await flushes.settle(1);
    await file.settled();
  });

  test("one flush at a time for all files: another file's waits until it is its turn", async () => {
    const flushes = heldFlushes();
    const first = new BackgroundFlush(3, 10, flushes.flush);
    const second = new BackgroundFlush(4, 10, flushes.flush);
    first.wrote(10);
    // This file has reached its own threshold too, but the turn belongs to descriptor 3.
    second.wrote(10);
    assert.deepEqual(flushes.asked, [3]);
    await flushes.settle(0);
    second.wrote(1);
    assert.deepEqual(flushes.asked, [3, 4]);
    await flushes.settle(1);
  });

  test('settles only once the flush under way has ended, and fails with its failure', async () => {
    const flushes = heldFlushes();
    const file = new BackgroundFlush(5, 10, flushes.flush);
    file.wrote(10);
    let settled = false;
    // The second handler turns the rejection into a value, so waiting yields the Error itself and
    // no rejection goes unhandled.
    const waiting = file.settled().then(
      () => (settled = true),
      (error: Error) => error,
    );
    // A turn of the event loop gives a settled() that resolves too early the time to set the flag.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'the descriptor is still in use');
    await flushes.settle(0, new Error('EIO: i/o error, fdatasync'));
    assert.match(String(await waiting), /EIO/);
    // The write-back failure is not lost to a later call, and no flush is tried after it.
    await assert.rejects(file.settled(), /EIO/);
    file.wrote(100);
    assert.equal(flushes.asked.length, 1);
  });
});

describe('a file larger than what is flushed at a time', () => {
  test('arrives whole, its flushes ended before the file is closed and named', async () => {
    // Bytes that differ along the file, so a chunk written twice or out of place shows.
    const body = Buffer.alloc(flushEveryBytes + 9 * 1024 * 1024);
    // Each four-byte word holds its own offset; the length must be a multiple of 4, or the last
    // write would run past the end.
    for (let at = 0; at < body.length; at += 4) body.writeUInt32LE(at, at);
    const server = createServer((_request, response) =>
      response.writeHead(200, { 'content-length': String(body.length) }).end(body),
    );
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const folder = await mkdtemp(join(tmpdir(), 'zuvek-flushed-'));
    try {
      const job: TransferJob = {
        taskId: 'large',
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/large.bin`,
        target: join(folder, 'large.bin'),
        fileName: 'large.bin',
        partPath: join(folder, '.download-large.part'),
        headers: {},
        lowStorageBytes: 0,
        keepPartialOnStop: false,
      };
      const events: TransferEvents = {
        progress: () => {},
        waiting: () => {},
        resumable: () => {},
        cookiesFor: async () => undefined,
      };
      // With no retry delays a broken transfer fails the test instead of being repaired by a
      // second attempt.
      const settings = { maxRedirects: 0, stallTimeoutMs: 30_000, retryDelaysMs: [], userAgent: 'test' };
      const outcome = await runTransfer(job, settings, events, new AbortController().signal);
      assert.deepEqual(outcome, { ok: true, savedAs: job.target });
      assert.ok((await readFile(job.target)).equals(body));
      // Only the final name may be left, so the .part file must be gone by the time runTransfer
      // resolves.
      assert.deepEqual(await readdir(folder), ['large.bin']);
    } finally {
      // Connections kept alive could otherwise hold back the callback of close().
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
      await rm(folder, { recursive: true, force: true });
    }
  });
});
