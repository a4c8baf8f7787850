/*
 * Checks how files made by a page are saved: the manager pulls them piece by piece through a
 * reader, instead of fetching an address. The tests hand it stand-alone readers that deliver,
 * fail, wait or reuse their memory, then look at the task's status, the folder and whether the
 * reader was closed. All share one manager, one folder and one list of notifications, so each test
 * uses its own file names and picks out notifications by task id.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { PageFile } from '../../../src/platform/browser-view.ts';
import { DownloadStatus } from '../../../src/platform/download-manager.ts';
import type { DownloadNotification } from '../../../src/emulator/downloads/download-notifications.ts';
import { pageFileLimitBytes } from '../../../src/emulator/downloads/page-file-saving.ts';
import { WorkerDownloadManager } from '../../../src/emulator/downloads/worker-download-manager.ts';
import { until } from '../../support/until.ts';

let folder: string;
let manager: WorkerDownloadManager;
const shown: DownloadNotification[] = [];

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zuvek-page-files-'));
  manager = new WorkerDownloadManager({
    log: { log: () => {} },
    notifications: { show: (n) => shown.push(n) },
  });
  await manager.initialize({ debug: 0 });
});

after(async () => {
  // The manager must be done with the folder before it is removed.
  await manager.close();
  await rm(folder, { recursive: true, force: true });
});

/** A page's file of `pieces`, which fails at `failAt` or waits at `holdAt` (until released). */
function pageFile(pieces: Buffer[], options: { size?: number; failAt?: number; holdAt?: number } = {}) {
  let at = 0;
  let release = (): void => {};
  // The executor runs at once, so release is the real resolve function by the time it is returned.
  const held = new Promise<void>((resolve) => (release = resolve));
  const file: PageFile & { closed: boolean; reads: number } = {
    size: options.size ?? pieces.reduce((sum, piece) => sum + piece.length, 0),
    closed: false,
    reads: 0,
    read: async () => {
      // Counted before any waiting, so a read that is being held is already included.
      file.reads++;
      if (at === options.failAt) throw new Error("the page's file cannot be read: the page is gone");
      if (at === options.holdAt) await held;
      // Past the last piece it returns an empty array, which is how a reader says that the file
      // has ended.
      return pieces[at++] ?? new Uint8Array(0);
    },
    close: async () => {
      file.closed = true;
    },
  };
  return { file, release };
}

const request = (file: PageFile, fileName: string) => ({
  file,
  savedDir: folder,
  fileName,
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
});
/**
 * Resolves with the status itself once it lies between complete and canceled, so this relies on
 * the order of the values in DownloadStatus.
 */
const ended = (id: string) =>
  until(`task ${id} to end`, () => {
    const status = manager.taskStatus(id);
    return (
      status && status.status >= DownloadStatus.complete && status.status <= DownloadStatus.canceled && status
    );
  });
const leftovers = async () => (await readdir(folder)).filter((name) => name.endsWith('.part'));

test('each piece is written before the next is asked for, as a reader may reuse its memory', async () => {
  const pieces = [Buffer.from('first,'), Buffer.from('second,'), Buffer.from('third')];
  // One buffer serves every read; 8 bytes are enough, as the longest piece has 7.
  const memory = Buffer.alloc(8);
  let at = 0;
  const file: PageFile = {
    size: 18,
    read: async () => {
      const piece = pieces[at++];
      // Overwrites the piece handed out before. Had the manager kept it unwritten until this read,
      // the saved file would hold '#' or later text in its place.
      memory.fill('#');
      if (!piece) return new Uint8Array(0);
      piece.copy(memory);
      // subarray is a view of the same memory, not a copy, which is what makes the overwriting
      // matter.
      return memory.subarray(0, piece.length);
    },
    close: async () => {},
  };
  const id = (await manager.addCompletedDownload(request(file, '7reused.csv')))!;
  assert.equal((await ended(id)).status, DownloadStatus.complete);
  assert.deepEqual(await readFile(join(folder, '7reused.csv')), Buffer.concat(pieces));
});

test('a page file is written piece by piece and named when whole', async () => {
  const pieces = [Buffer.from('a,b\n'), Buffer.from('1,2\n')];
  const { file } = pageFile(pieces);
  const id = (await manager.addCompletedDownload(request(file, '7made.csv')))!;
  const status = await ended(id);
  assert.equal(status.status, DownloadStatus.complete);
  assert.equal(status.progress, 100);
  assert.deepEqual(await readFile(join(folder, '7made.csv')), Buffer.concat(pieces));
  assert.equal(file.closed, true, 'the page lets go of it');
  assert.deepEqual(await leftovers(), []);
});

/**
 * Each row makes its reader inside a function, so the test that uses it gets a fresh one.
 */
const failures = [
  {
    what: 'a page that goes away midway',
    // The first 10 bytes are delivered and the second read throws, so the task fails with part of
    // the file already received.
    made: () => pageFile([Buffer.alloc(10, 1), Buffer.alloc(10, 2)], { failAt: 1 }),
    reason: /the page is gone/,
  },
  {
    what: 'a file larger than the limit',
    // Only the stated size is too large, by one byte; the reader holds a single byte, so the
    // refusal must come from the statement.
    made: () => pageFile([Buffer.alloc(1)], { size: pageFileLimitBytes + 1 }),
    reason: /larger than 512 MiB/,
  },
  {
    what: 'fewer bytes than the page said',
    // The reader ends after 10 bytes although 20 were announced; a short file must not pass for a
    // complete one.
    made: () => pageFile([Buffer.alloc(10)], { size: 20 }),
    reason: /handed over 10 of 20 bytes/,
  },
];
for (const [n, { what, made, reason }] of failures.entries()) {
  test(`${what}: the task fails saying why, and no file or partial file stays`, async () => {
    const { file } = made();
    const name = `${n}failed.bin`;
    const id = (await manager.addCompletedDownload(request(file, name)))!;
    const status = await ended(id);
    assert.equal(status.status, DownloadStatus.failed);
    assert.match(status.reason ?? '', reason);
    assert.ok(!(await readdir(folder)).includes(name));
    assert.deepEqual(await leftovers(), []);
    // The reader has to be closed on failure too, or the page would go on holding the file.
    assert.equal(file.closed, true);
  });
}

test('a page file cancelled while read is removed, and its notification only offered Cancel', async () => {
  const { file, release } = pageFile([Buffer.alloc(10), Buffer.alloc(10)], { holdAt: 1 });
  const id = (await manager.addCompletedDownload(request(file, 'held.bin')))!;
  // The second read has begun and is being held, so the task is now certain to be midway.
  await until('the first piece read', () => file.reads >= 2);
  const running = shown.filter((n) => n.taskId === id && n.state === 'progress');
  assert.deepEqual(running.at(-1)?.actions, ['cancel']);
  assert.equal(manager.pause(id), false, 'a page file cannot be held');
  // Cancel is accepted while a read is still pending; the task ends as canceled after release lets
  // that read return.
  assert.equal(manager.cancel(id), true);
  release();
  const status = await ended(id);
  assert.equal(status.status, DownloadStatus.canceled);
  assert.ok(!(await readdir(folder)).includes('held.bin'));
  assert.deepEqual(await leftovers(), []);
  // The bytes came from the page and not from an address, so a retry has no source to go back to.
  assert.equal(await manager.retry(id), false, 'nothing to fetch again');
});
