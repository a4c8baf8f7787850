/*
 * Drives one emulated device, headless, against a local HTTP server whose page builds files itself
 * (blob: and data: addresses) or answers a form with a file. Each test clicks a button in the
 * page, follows the download through the device's console lines and notifications, then compares
 * what lies in the ZUVEK folder with bytes computed here. Server, device and view are shared by
 * all tests and their records keep growing, so a test marks where a record stands before it clicks
 * and looks only past that mark, or looks for a name no other test produces.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { until } from '../support/until.ts';

// A table export as web apps make it: several pieces, text beyond ASCII, a line end at the end.
const csvParts = ['name,amount\n', 'Zoë,12.50\n', '"Ünal, K.",7\n', '鈴木,3\n'];
/**
 * Blob writes strings as UTF-8, so the expected bytes are encoded the same way. "Zoë,12.50\n" is
 * 10 characters but 11 bytes, so a save that went through another encoding would show.
 */
const csvBytes = Buffer.from(csvParts.join(''), 'utf8');
// A literal "?" in the data: address: the app's rule names the file after it, the bytes keep it.
const dataLink = 'data:text/plain,is%20it?yes';
const exportBytes = Buffer.from('id,total\n1,9\n');
// A file whose type Chromium does not show: sent to it, Chromium starts a download of its own.
const sentBytes = Buffer.from([0, 1, 2, 250, 255, 10, 13]);
// Several pieces, in parts whose ends meet no piece's end, every byte told apart by its place: a
// piece lost, read twice or out of turn changes the file.
const bigParts = [1, 65_535, 300_001, 70_000, 2_011_000, 3];
/**
 * Each byte is the top byte of the low 32 bits of the product: place 1 gives 158, place 2 gives
 * 60. With about 2.4 million places the product stays below 2^53, so it is exact. The page gets
 * this function as source text through toString(), so it may use nothing but its parameters and
 * built-ins.
 */
const numbered = (size: number, from: number) =>
  Uint8Array.from({ length: size }, (_, at) => ((from + at) * 2_654_435_761) >>> 24);
/**
 * Every piece starts counting where the one before it ended: the third starts at 1 + 65,535 =
 * 65,536. The page gets the same starts from its running sum, (from += size) - size. Change one
 * side and the other must follow, or the bytes differ. The whole is 2,446,540 bytes.
 */
const bigBytes = Buffer.concat(
  bigParts.map((size, n) =>
    numbered(
      size,
      bigParts.slice(0, n).reduce((sum, part) => sum + part, 0),
    ),
  ),
);

const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Exports</title></head><body>${body}</body></html>`;

describe('files the page makes, and form answers', () => {
  let device: EmulatedDevice;
  let view: Page;
  let deviceDir: string;
  let zuvek: string;
  let origin: string;
  // Every request the server receives, in order, logged before it is answered, so a refused one is
  // seen too.
  const requests: { method: string; path: string }[] = [];
  // The unhandledRejection listeners found at the start, kept here so that after() can put them
  // back.
  const runnerListeners: NodeJS.UnhandledRejectionListener[] = [];
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', path: request.url ?? '' });
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end(
        page(
          `<button id="csv">Export CSV</button> <button id="big">Export all</button> <button id="sent">Open file</button> <button id="lost">Export gone</button> <a id="data" download="note.txt" href="${dataLink}">data</a>` +
            `<form method="post" action="/export"><input name="f" value="csv"><button id="export">Export</button></form>` +
            `<script>
              document.getElementById('csv').addEventListener('click', () => {
                const url = URL.createObjectURL(new Blob(${JSON.stringify(csvParts)}, { type: 'text/csv' }));
                const link = document.createElement('a');
                link.href = url;
                link.download = 'table.csv';
                link.click();
                // As most exports do: the address is gone right after the click.
                URL.revokeObjectURL(url);
              });
              document.getElementById('lost').addEventListener('click', () => {
                const link = document.createElement('a');
                link.href = URL.createObjectURL(new Blob(['gone']));
                link.download = 'gone.txt';
                // Let go of before the click: nothing can read it any more.
                URL.revokeObjectURL(link.href);
                link.click();
              });
              document.getElementById('sent').addEventListener('click', () => {
                const type = 'application/octet-stream';
                const url = URL.createObjectURL(new Blob([new Uint8Array(${JSON.stringify([...sentBytes])})], { type }));
                location.href = url;
                URL.revokeObjectURL(url);
              });
              document.getElementById('big').addEventListener('click', () => {
                const numbered = ${numbered.toString()};
                let from = 0;
                const parts = ${JSON.stringify(bigParts)}.map((size) => numbered(size, (from += size) - size));
                const link = document.createElement('a');
                link.href = URL.createObjectURL(new Blob(parts));
                link.download = 'all.bin';
                link.click();
                URL.revokeObjectURL(link.href);
              });
            </script>`,
        ),
      );
    }
    // The attachment header makes Chromium treat the answer to the form as a download instead of a
    // page. The form's body is not needed, so resume() drains it unread.
    if (request.url === '/export' && request.method === 'POST') {
      request.resume();
      response.writeHead(200, {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="export.csv"',
      });
      return response.end(exportBytes);
    }
    // An /export asked for with anything but POST gets 405, and other unknown paths get 404. The
    // request is in the log by then, which is what the form test relies on.
    response.writeHead(request.url === '/export' ? 405 : 404);
    response.end();
  });

  before(async () => {
    // While these listeners are off, a rejection nobody handles does not go to them. This runs
    // before the device starts, so a listener added during its start stays on. listeners() returns
    // a copy, so removing inside the loop skips none.
    for (const listener of process.listeners('unhandledRejection')) {
      runnerListeners.push(listener);
      process.off('unhandledRejection', listener);
    }
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-e2e-page-files-'));
    zuvek = join(deviceDir, 'storage/emulated/0/Download/ZUVEK');
    device = await startEmulatedDevice({
      deviceDir,
      headless: true,
      startAddress: `${origin}/`,
      deviceLog: () => {},
    });
    view = await device.browserPage();
    // The first click needs the buttons and their handlers, so the tests wait for the start page's
    // load to be reported.
    await device.waitForLine(`tt ${origin}/`);
  });

  after(async () => {
    // The folder and the listeners must be put right even when stopping the device throws, hence
    // the finally. closeAllConnections() comes before close(), whose callback waits for
    // connections that are still open.
    try {
      await device?.stop();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    } finally {
      if (deviceDir) await rm(deviceDir, { recursive: true, force: true });
      for (const listener of runnerListeners.splice(0)) process.on('unhandledRejection', listener);
    }
  });

  /** The notification of a file named like `name`, not among `known`, once its task has ended. */
  const ended = (name: RegExp, known = new Set<string>()) =>
    until(`the notification of ${name}`, () =>
      device
        .downloadNotifications()
        .find((n) => !known.has(n.taskId) && name.test(n.title) && n.state !== 'progress'),
    );

  // The rule names a file by its address: the blob: address, its "/" written as "_".
  const blobName = /^\d{1,2}blob:http:__127\.0\.0\.1:\d+_[0-9a-f-]{36}\.png$/;
  // The link's download attribute plays no part in the expected names: #csv asks for table.csv,
  // yet a blob: name ending in .png is awaited. For the data: link the name keeps what follows the
  // "?", "yes", while the content is all of "is it?yes" with %20 decoded to a space.
  const cases = [
    {
      what: 'a CSV built in the page (blob:, revoked at once)',
      tap: '#csv',
      name: blobName,
      bytes: csvBytes,
    },
    { what: 'a page-made file of several pieces', tap: '#big', name: blobName, bytes: bigBytes },
    {
      what: 'a blob: file the page is sent to (revoked at once), which Chromium makes a download of',
      tap: '#sent',
      name: blobName,
      bytes: sentBytes,
    },
    { what: 'a data: link', tap: '#data', name: /^\d{1,2}yes\.png$/, bytes: Buffer.from('is it?yes') },
  ];
  for (const { what, tap, name, bytes } of cases) {
    test(`${what} is saved with its exact bytes, notified as complete and opened`, async () => {
      const from = device.consoleLines.length;
      // Three of the cases match the same blobName pattern, so the name alone could find an
      // earlier case's notification. Leaving out the task ids known before the click singles out
      // the new one.
      const known = new Set(device.downloadNotifications().map((n) => n.taskId));
      await view.click(tap);
      await device.waitForLine(/^onDownloadStart (blob|data):/, 15_000, from);
      const notification = await ended(name, known);
      assert.equal(notification.state, 'complete', notification.reason);
      assert.equal(notification.progress, 100);
      const saved = join(zuvek, notification.title);
      assert.ok((await readFile(saved)).equals(bytes), 'the exact bytes');
      await until('the file opened', () => device.openedFiles().some((file) => file.path === saved));
      // A .part file still in the folder would mean that a download left its unfinished copy
      // behind.
      assert.deepEqual(
        (await readdir(zuvek)).filter((file) => file.endsWith('.part')),
        [],
      );
    });
  }

  test("a page's file that cannot be read fails as a download, notified with the reason", async () => {
    const from = device.consoleLines.length;
    const known = new Set(device.downloadNotifications().map((n) => n.taskId));
    await view.click('#lost');
    await device.waitForLine(/^onDownloadStart blob:/, 15_000, from);
    const notification = await ended(blobName, known);
    assert.equal(notification.state, 'failed');
    assert.match(notification.reason ?? '', /^the page's file cannot be read: /);
    // The failure has to end in the notification: a console line about an unhandled exception
    // since the click would mean that it escaped as well.
    assert.deepEqual(
      device.consoleLines.slice(from).filter((line) => line.startsWith('Unhandled Exception')),
      [],
    );
    // Neither an unfinished copy nor a file under the announced name may stay behind.
    assert.deepEqual(
      (await readdir(zuvek)).filter((file) => file.endsWith('.part') || file === notification.title),
      [],
    );
  });

  test('a form answer fails at once saying why, and no GET reaches the server', async () => {
    const before = requests.length;
    await view.click('#export');
    const notification = await ended(/^\d{1,2}http:__127\.0\.0\.1:\d+_export\.png$/);
    assert.equal(notification.state, 'failed');
    assert.equal(notification.reason, "the page's form answer cannot be downloaded again (POST)");
    // The browser's own POST is the one request expected. Fetching the address again for the
    // download would add a GET here, answered with 405.
    assert.deepEqual(
      requests.slice(before).filter((seen) => seen.path === '/export'),
      [{ method: 'POST', path: '/export' }],
    );
  });
});
