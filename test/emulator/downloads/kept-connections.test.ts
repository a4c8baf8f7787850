/*
 * Checks that downloads from one server reuse its connection, and that a connection dropped by the
 * server does not cost a download. Each test starts a manager and a local HTTP server that counts
 * the connections opened to it, enqueues several files at once and compares outcomes, contents and
 * that count. Managers and servers are collected as they are made and closed together at the end.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DownloadStatus } from '../../../src/platform/download-manager.ts';
import { WorkerDownloadManager } from '../../../src/emulator/downloads/worker-download-manager.ts';
import { enqueueRequest } from './enqueue-request.ts';
import { until } from '../../support/until.ts';

describe('connections kept between files', () => {
  const body = Buffer.alloc(64 * 1024, 7);
  let folder: string;
  const servers: ReturnType<typeof createServer>[] = [];
  const managers: WorkerDownloadManager[] = [];

  // One file at a time and no retry: a second file either goes out on the first one's connection
  // or on a new one, and a request lost on a dropped connection fails its task.
  const startManager = async (): Promise<WorkerDownloadManager> => {
    const manager = new WorkerDownloadManager({
      log: { log: () => {} },
      maxConcurrent: 1,
      retryDelaysMs: [],
    });
    managers.push(manager);
    await manager.initialize({ debug: 0 });
    return manager;
  };

  // By default it answers every request with the same body; a test passes its own handler to
  // misbehave. The handler also gets the socket, so it can tell connections apart.
  const startServer = async (
    keepAliveTimeout: number,
    handle: (request: IncomingMessage, response: ServerResponse, socket: Socket) => void = (_, response) =>
      response.writeHead(200, { 'content-length': String(body.length) }).end(body),
  ): Promise<{ base: string; connections: () => number }> => {
    let connections = 0;
    const server = createServer((request, response) => handle(request, response, request.socket));
    server.keepAliveTimeout = keepAliveTimeout;
    // Counts connections, not requests: three files over one connection add 1.
    server.on('connection', () => connections++);
    servers.push(server);
    // Port 0 lets the system choose a free one, which is known only once the server listens.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    return {
      base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      // A function, since the count goes on rising after this object is returned.
      connections: () => connections,
    };
  };

  const downloadAll = async (manager: WorkerDownloadManager, base: string, names: string[]) => {
    // All are enqueued before any is awaited to its end, so the next file is already waiting when
    // one finishes and the connection is still warm.
    const ids = await Promise.all(
      names.map((name) => manager.enqueue(enqueueRequest(`${base}/${name}`, folder, name))),
    );
    // A failed task ends the wait as well, so the test reports its status instead of running into
    // a timeout.
    const ended = (id: string | undefined) => {
      const status = manager.taskStatus(id!)?.status;
      return status === DownloadStatus.complete || status === DownloadStatus.failed;
    };
    await until('every task ended', () => ids.every(ended));
    return ids.map((id) => manager.taskStatus(id!));
  };

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zuvek-kept-'));
  });

  after(async () => {
    // Managers go first, so that no transfer is under way when the connections are cut.
    await Promise.all(managers.map((manager) => manager.close()));
    // close waits for open connections to end, so they are cut beforehand.
    for (const server of servers) server.closeAllConnections();
    await Promise.all(servers.map((server) => new Promise((closed) => server.close(closed))));
    await rm(folder, { recursive: true, force: true });
  });

  // A server names how long it keeps an idle connection; Node's own agent keeps none it names a
  // second or less for.
  for (const keepAliveTimeout of [1_000, 5_000]) {
    test(`files from one server share a connection it keeps for ${keepAliveTimeout} ms`, async () => {
      const manager = await startManager();
      const server = await startServer(keepAliveTimeout);
      // The timeout is in the name because both runs save to the same folder, where a name already
      // taken would be numbered.
      const names = ['a', 'b', 'c'].map((name) => `${name}${keepAliveTimeout}.bin`);
      const ended = await downloadAll(manager, server.base, names);
      assert.deepEqual(
        ended.map((status) => status?.status),
        names.map(() => DownloadStatus.complete),
      );
      for (const name of names) assert.deepEqual(await readFile(join(folder, name)), body);
      assert.equal(server.connections(), 1);
    });
  }

  test('a request on a kept connection the server has dropped goes out again at once', async () => {
    const manager = await startManager();
    // Holds the sockets that have had their first answer; a new connection is not in it and is
    // served.
    const answered = new WeakSet<Socket>();
    // The server drops a connection as it gets its second request, as one that closed it just then.
    const server = await startServer(1_000, (_request, response, socket) => {
      if (answered.has(socket)) {
        socket.destroy();
        return;
      }
      answered.add(socket);
      response.writeHead(200, { 'content-length': String(body.length) }).end(body);
    });
    // first.bin is answered on connection 1. second.bin goes out on it too and is cut off, then is
    // sent again on connection 2 and answered.
    const ended = await downloadAll(manager, server.base, ['first.bin', 'second.bin']);
    // With no retry delays set, the task has no retry of its own to fall back on: completing means
    // the request was repeated within the same attempt.
    assert.deepEqual(
      ended.map((status) => [status?.status, status?.reason]),
      [
        [DownloadStatus.complete, undefined],
        [DownloadStatus.complete, undefined],
      ],
    );
    assert.deepEqual(await readFile(join(folder, 'second.bin')), body);
    // Just 1 would mean that nothing was dropped; more than 2, that the repeated request did not
    // succeed at first.
    assert.equal(server.connections(), 2);
  });
});
