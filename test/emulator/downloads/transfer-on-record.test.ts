/*
 * Runs single transfers against a local server while holding back the promise that says the task
 * is on record, and looks at the folder in the meantime. The start helper builds a job and its
 * events. The transfer asks recorded() and gets a promise that stays open until the test calls
 * onRecord, so the test decides when writing may begin. The waiting and arrived functions read
 * flags set by those events, which lets a test act at a known point: body received, file not yet
 * opened. The tests share one server and one folder.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TransferJob } from '../../../src/emulator/downloads/download-protocol.ts';
import { runTransfer, type TransferEvents } from '../../../src/emulator/downloads/http-transfer.ts';
import { until } from '../../support/until.ts';

describe('a transfer started before its task is on record', () => {
  const body = Buffer.alloc(64 * 1024, 3);
  let requests = 0;
  const server = createServer((_request, response) => {
    requests++;
    response.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  let folder: string;
  let address: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zuvek-on-record-'));
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
    await rm(folder, { recursive: true, force: true });
  });

  const settings = { maxRedirects: 3, stallTimeoutMs: 10_000, retryDelaysMs: [], userAgent: 'test' };
  function start(name: string, controller: AbortController) {
    let onRecord = (): void => {};
    let arrived = 0;
    let asked = false;
    // The promise runs its executor at once, so by the time start returns, onRecord already holds
    // the resolver and no longer the empty function it began with.
    const recorded = new Promise<void>((done) => (onRecord = done));
    const job: TransferJob = {
      taskId: name,
      url: address,
      target: join(folder, `${name}.bin`),
      fileName: `${name}.bin`,
      partPath: join(folder, `.download-${name}.part`),
      headers: {},
      lowStorageBytes: 0,
      keepPartialOnStop: true,
    };
    const events: TransferEvents = {
      progress: (received) => (arrived = received),
      waiting: () => {},
      resumable: () => {},
      cookiesFor: async () => undefined,
      recorded: () => {
        asked = true;
        return recorded;
      },
    };
    // Not awaited here: the outcome stays pending while the test inspects the folder, plants a
    // link or aborts.
    const outcome = runTransfer(job, settings, events, controller.signal);
    return { job, onRecord, outcome, waiting: () => asked, arrived: () => arrived };
  }

  test('asks the server and reads the body at once, and opens its partial file only once on record', async () => {
    const { job, onRecord, outcome, waiting, arrived } = start('waits', new AbortController());
    await until('the answer to wait for the record', waiting);
    assert.ok(requests > 0, 'the request went out first');
    // A small body is all read while the record is written, and waits in memory for its file.
    await until('the whole body read', () => arrived() === body.length, 5_000);
    // Holds because this test runs first in the shared folder; it leaves waits.bin behind, so the
    // later tests look for names of their own.
    assert.deepEqual(await readdir(folder), []);
    onRecord();
    assert.deepEqual(await outcome, { ok: true, savedAs: job.target });
    assert.deepEqual(await readFile(job.target), body);
  });

  test('a stop while it waits leaves no file at all', async () => {
    const controller = new AbortController();
    const { outcome, waiting } = start('stopped', controller);
    await until('the answer to wait for the record', waiting);
    // The record is never granted in this test, so the abort alone has to settle the outcome. A
    // transfer that listened to its signal only after recorded() would hang here.
    controller.abort();
    assert.equal((await outcome).ok, false);
    assert.deepEqual(
      (await readdir(folder)).filter((name) => name.includes('stopped')),
      [],
    );
  });

  test('a link planted as its partial file while it waits is refused, not followed', async () => {
    const outside = join(folder, 'outside.txt');
    await writeFile(outside, 'kept');
    const { job, onRecord, outcome, waiting, arrived } = start('planted', new AbortController());
    await until('the answer to wait for the record', waiting);
    await until('the whole body read', () => arrived() === body.length, 5_000);
    // The link is made after the body is read and before the record is granted, so it is already
    // in place when the transfer opens its partial path. Writing through it would replace the text
    // 'kept' in outside.txt.
    await symlink(outside, job.partPath);
    onRecord();
    const result = await outcome;
    assert.equal(result.ok, false);
    assert.equal(await readFile(outside, 'utf8'), 'kept');
    assert.ok(!(await readdir(folder)).includes('planted.bin'));
  });
});
