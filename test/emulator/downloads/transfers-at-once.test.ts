/*
 * Starts twenty downloads together against a server that sends only response heads, and checks how
 * many the manager lets run side by side. The held responses pile up in an array, and the test
 * ends them one by one, so each place that comes free can be seen to be taken by a waiting task.
 * The server's own count of open requests gives the peak, independently of the statuses the
 * manager reports.
 */
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DownloadStatus } from '../../../src/platform/download-manager.ts';
import { WorkerDownloadManager } from '../../../src/emulator/downloads/worker-download-manager.ts';
import { enqueueRequest } from './enqueue-request.ts';
import { until } from '../../support/until.ts';

describe('many downloads started at once', () => {
  // Every response is held on its head until the test lets it end, so the server sees how many
  // transfers the manager runs side by side.
  const held: ServerResponse[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const server = createServer((_request, response) => {
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // Counted down when the last byte is handed over, before the client can start another.
    response.once('finish', () => inFlight--);
    response.writeHead(200, { 'content-length': '4' });
    // Without this the head could wait for the first body bytes, and the client would not see a
    // response until the test ended it.
    response.flushHeaders();
    held.push(response);
  });
  let folder: string;
  let base: string;
  let manager: WorkerDownloadManager;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zuvek-at-once-'));
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    manager = new WorkerDownloadManager({ log: { log: () => {} } });
    await manager.initialize({ debug: 0 });
  });

  after(async () => {
    await manager.close();
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
    await rm(folder, { recursive: true, force: true });
  });

  test('sixteen run side by side, the rest wait their turn, and every file arrives', async () => {
    const count = 20;
    const ids = await Promise.all(
      Array.from({ length: count }, (_, index) =>
        manager.enqueue(enqueueRequest(`${base}/f${index}`, folder, `f${index}.bin`)),
      ),
    );
    const statusOf = (id: string | undefined) => manager.taskStatus(id!)?.status;
    await until('sixteen transfers on the server', () => held.length === 16);
    // The server sees the sixteen requests in its own time, apart from the status reports, so both
    // must settle before counting: of 20 tasks, 16 are running and 4 enqueued.
    await until('every task known to the worker', () =>
      ids.every((id) => statusOf(id) === DownloadStatus.enqueued || statusOf(id) === DownloadStatus.running),
    );
    assert.equal(ids.filter((id) => statusOf(id) === DownloadStatus.running).length, 16);
    assert.equal(ids.filter((id) => statusOf(id) === DownloadStatus.enqueued).length, count - 16);

    // Each one that ends lets one waiting task in, until none waits.
    for (let released = 0; released < count; released++) {
      // The first sixteen responses are there already. From released = 16 on, the response exists
      // only because an earlier end let a waiting task in, so this wait proves the queue moves.
      await until(`response ${released + 1} on the server`, () => held.length > released);
      held[released]!.end('data');
    }
    await until('every task complete', () => ids.every((id) => statusOf(id) === DownloadStatus.complete));
    assert.equal(mostInFlight, 16);
    // Both lists are sorted as text, f10.bin before f2.bin, so the order in which downloads
    // finished does not matter.
    assert.deepEqual(
      (await readdir(folder)).sort(),
      Array.from({ length: count }, (_, index) => `f${index}.bin`).sort(),
    );
  });
});
