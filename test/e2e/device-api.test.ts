import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDevice, WaitError } from '../../src/emulator/api/index.ts';
import type { Device } from '../../src/emulator/api/index.ts';
import { until } from '../support/until.ts';

describe('the device API on the demo site', () => {
  let device: Device;

  before(async () => {
    device = await startDevice({ timeoutMs: 20_000 });
    await device.waitForPage('/');
  });
  after(() => device?.stop());

  test('a second device in the same process is refused while one runs', async () => {
    await assert.rejects(startDevice(), /A device already runs in this process/);
  });

  test('a tap is a gesture: the app is asked about the navigation with hasGesture true', async () => {
    await device.tapText('Walk through pages');
    await device.waitForPage('/page/1');
    const asked = await device.waitForLine((line) => line.startsWith('tsst ') && line.includes('/page/1'));
    assert.match(asked, /hasGesture: true/);
    assert.equal(await device.textOf('#page-title'), 'Page 1 of 3');
    assert.equal(await device.back(), 'stayed');
    await device.waitForPage('/');
  });

  // Each wait is given an expectation that cannot come: its failure names what it waited for and
  // quotes the newest lines, the start page's load among them.
  const broken: [string, (device: Device) => Promise<unknown>, RegExp][] = [
    [
      'a page',
      (d) => d.waitForPage('/nowhere', { timeoutMs: 300 }),
      /the page http:\/\/[^ ]+\/nowhere to load/,
    ],
    [
      'a console line',
      (d) => d.waitForLine('never said', { timeoutMs: 300 }),
      /a console line matching "never said"/,
    ],
    [
      'a dialog',
      (d) => d.press('No such dialog', 'OK', { timeoutMs: 300 }),
      /a dialog titled "No such dialog"/,
    ],
    [
      'a download',
      (d) => d.waitForDownload({ name: 'x.pdf', timeoutMs: 300 }),
      /a download named "x\.pdf" to end saved/,
    ],
    [
      'a launch',
      (d) => d.waitForLaunch('tel:0', { timeoutMs: 300 }),
      /the launcher to open "tel:0" outside the app/,
    ],
    ['a tap', (d) => d.tap('#no-such-element', { timeoutMs: 300 }), /the element #no-such-element to tap/],
    [
      'a tap by text',
      (d) => d.tapText('No such words', { timeoutMs: 300 }),
      /an element with the text "No such words"/,
    ],
  ];
  for (const [what, wait, named] of broken) {
    test(`a wait for ${what} that cannot come fails saying what it awaited and what it saw`, async () => {
      const error = await wait(device).then(
        () => assert.fail('the wait succeeded'),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof WaitError, String(error));
      assert.match(error.message, /^Timed out after 300 ms waiting for /);
      assert.match(error.message, named);
      assert.match(error.message, /The last lines seen:\n/);
      assert.match(error.message, /\[app\] tt http:\/\/127\.0\.0\.1:\d+\//);
      assert.ok(error.lastLines.length > 0 && error.lastLines.length <= 12);
    });
  }

  test('a download that fails ends the wait for a saved file at once, with its reason', async () => {
    await device.tap('#link-downloads');
    await device.waitForPage('/downloads');
    // Served once: the download manager's own fetch, after the page's, answers 404.
    await device.tap('#download-once');
    const started = Date.now();
    await assert.rejects(device.waitForDownload({ name: /once\.pdf/ }), (error: Error) =>
      /ended failed \(HTTP 404\) waiting for a download named/.test(error.message),
    );
    assert.ok(Date.now() - started < 15_000, 'failed before its time-out');
    const failed = await device.waitForDownload({ name: /once\.pdf/, outcome: 'failed', since: 0 });
    assert.equal(failed.path, undefined);
    assert.equal(failed.notification.reason, 'HTTP 404');
  });

  test('a download lands in the app folder with the served bytes and is opened', async () => {
    const served = Buffer.from(
      await (await fetch(new URL('/files/report.pdf', device.startAddress))).arrayBuffer(),
    );
    await device.tap('#download-pdf');
    const download = await device.waitForDownload({ name: /^\d{1,2}report\.pdf$/, opened: true });
    assert.equal(download.path, join(device.downloadFolder, download.name));
    assert.deepEqual(download.bytes, served);
    assert.equal(download.notification.state, 'complete');
    assert.equal(download.opened, true);
    assert.ok(
      device
        .lines()
        .some((line) => line.source === 'device' && line.text === `opened file: ${download.path}`),
    );
  });

  test('page dialogs wait for the test: a confirm is cancelled and a prompt answered with text', async () => {
    await device.back();
    await device.waitForPage('/');
    await device.tap('#link-dialogs');
    await device.waitForPage('/dialogs');
    await device.tap('#confirm-button');
    const confirm = await device.waitForDialog('The page at 127.0.0.1');
    assert.equal(confirm.kind, 'page');
    assert.match(confirm.title, /^The page at 127\.0\.0\.1:\d+ says$/);
    assert.equal(confirm.body, 'Delete the draft?');
    assert.deepEqual(confirm.buttons, ['OK', 'Cancel']);
    // A title that goes on into the page's text names the dialog too.
    await device.press(`${confirm.title}: Delete the`, 'Cancel');
    assert.equal(await device.textOf('#dialog-result'), 'kept');
    await device.tap('#prompt-button');
    await device.press('The page at', 'OK', { text: 'Ada' });
    assert.equal(await device.textOf('#dialog-result'), 'name: Ada');
    await assert.rejects(
      (async () => {
        await device.tap('#alert-button');
        await device.press('The page at', 'Cancel');
      })(),
      /It has only "OK"/,
    );
    await device.press('The page at', 'OK');
    assert.deepEqual(device.dialogs(), []);
  });

  test("the app's location dialog is answered by its title, and the page gets the position", async () => {
    await device.back();
    await device.waitForPage('/');
    await device.tap('#link-geolocation');
    await device.waitForPage('/geolocation');
    await device.tap('#geo-button');
    const dialog = await device.press('Allow access location ', 'Allow');
    assert.equal(dialog.kind, 'app');
    assert.deepEqual(dialog.buttons, ['Allow', 'Denied']);
    assert.match(await device.textOf('#geo-result[data-state="position"]'), /^latitude /);
  });

  test('a tel: link goes to the launcher, and Back walks home, then leaves the app', async () => {
    await device.back();
    await device.waitForPage('/');
    await device.tap('#link-call');
    assert.equal(await device.waitForLaunch('tel:+43123456789'), 'tel:+43123456789');
    assert.ok(device.launches().includes('tel:+43123456789'));
    const picture = await device.screenshot();
    assert.deepEqual([...picture.subarray(1, 4)], [...Buffer.from('PNG')]);
    const used = device.resources();
    assert.ok(used.chromium.processes >= 1, JSON.stringify(used));
    assert.ok(
      used.chromium.memoryBytes > 10_000_000 && used.nodeMemoryBytes > 10_000_000,
      JSON.stringify(used),
    );
    assert.equal(await device.back(), 'left');
    assert.ok(device.lines().some((line) => line.text === 'the back action left the app'));
    await assert.rejects(device.waitForDialog('anything'), /The app was left waiting for a dialog/);
  });
});

// An operator's own site, with a file input the demo site lacks.
async function startSite(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end(
      `<!doctype html><meta name="viewport" content="width=device-width"><title>Upload</title>
       <input id="file" type="file"><output id="seen"></output>
       <script>document.getElementById('file').addEventListener('change', async (event) => {
         const file = event.target.files[0];
         document.getElementById('seen').textContent = file ? file.name + ':' + (await file.text()) : 'none';
       });</script>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe("the device API on an operator's site, with the system's dialogs left to the test", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let folder: string;
  let device: Device;

  before(async () => {
    site = await startSite();
    folder = await mkdtemp(join(tmpdir(), 'zuvek-api-'));
    device = await startDevice({ startAddress: `${site.origin}/`, systemDialogs: 'test', deviceDir: folder });
  });
  after(async () => {
    await device?.stop();
    await site?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('the start-up permission dialogs wait for the test, which refuses the location', async () => {
    const asked = await device.waitForDialog("Allow ZU VEK to access this device's location?");
    assert.equal(asked.kind, 'permission');
    await device.press("Allow ZU VEK to access this device's location?", 'Don\u2019t allow');
    await device.press('Allow ZU VEK to access photos', 'Allow');
    await device.waitForLine('PermissionStatus.denied', { since: 0 });
    // The screen opens and asks again, for while the app is in use.
    await device.press('Allow ZU VEK to access this device\u2019s location while', 'Allow');
    await device.waitForPage(`${site.origin}/`, { since: 0 });
  });

  test('a file chooser takes a file of this machine, and the page reads it', async () => {
    const file = join(folder, 'notes.txt');
    await writeFile(file, 'hello from the test');
    await device.tap('#file');
    const chooser = await device.choose([file]);
    assert.equal(chooser.kind, 'chooser');
    assert.equal(await device.textOf('#seen:not(:empty)'), 'notes.txt:hello from the test');
    await device.tap('#file');
    await device.choose([{ name: 'made.txt', bytes: Buffer.from('made here') }]);
    await until(
      'the page to read the second file',
      async () => (await device.textOf('#seen')) === 'made.txt:made here',
    );
  });
});

describe('a device in a folder of its own', () => {
  test('stop removes the temporary device folder and leaves no Chromium on its profile', async () => {
    const device = await startDevice();
    const folder = device.deviceDir;
    assert.ok(existsSync(folder));
    await device.stop();
    assert.equal(existsSync(folder), false);
    await until('no Chromium on its profile', () => device.resources().chromium.processes === 0);
    await device.stop();
  });
});
