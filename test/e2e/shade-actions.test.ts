/*
 * Presses the download buttons in the notification shade through a browser page and checks the
 * outcome on the emulated device's disk. A local HTTP server sets the timing: a plain request for
 * the paused or canceled file stalls at half, which leaves a stable moment for the press, while a
 * resumed range is served to its end. The display needs the device's backend and the page needs
 * the display's address, so setup runs in that order. The tests share one device, page and request
 * log, and are kept apart by their own paths and task ids.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { personBrowser } from '../support/person-browser.ts';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { startDisplay } from '../../src/emulator/display/display-server.ts';
import type { RunningDisplay } from '../../src/emulator/display/display-server.ts';
import { DownloadStatus } from '../../src/platform/download-manager.ts';
import { enqueueRequest } from '../emulator/downloads/enqueue-request.ts';
import { grantEverything } from '../support/granted-device.ts';
import { until } from '../support/until.ts';

/**
 * 8 MiB, so half is 4194304 bytes. Random content means that a resume which repeats, drops or
 * misplaces bytes changes the digest.
 */
const fileBytes = randomBytes(8 * 1024 * 1024);
const etag = '"v1"';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe("the shade's Pause, Resume, Cancel and Retry, pressed on the phone's screen", () => {
  let deviceDir: string;
  let device: EmulatedDevice;
  let display: RunningDisplay;
  let browser: Browser;
  let screen: Page;
  let origin: string;
  // Shared by the tests of this suite and not emptied between them, so each check filters by its
  // own path.
  const requests: { path: string; range: string | undefined }[] = [];
  // A whole answer sends its first half and then waits, so the press always finds it under way.
  const server = createServer((request, response) => {
    const range = request.headers.range;
    // Recorded before the answer is chosen, so the count below includes the current request: 1 on
    // the first fetch of the flaky file gives 404, 2 on the retry gives 200.
    requests.push({ path: request.url ?? '', range });
    if (request.url === '/flaky.bin') {
      // Missing at first, there when asked again.
      const first = requests.filter((seen) => seen.path === '/flaky.bin').length === 1;
      response.writeHead(first ? 404 : 200, { 'content-length': String(first ? 0 : fileBytes.length) });
      return response.end(first ? undefined : fileBytes);
    }
    // Only an open-ended range with the matching validator gets a partial answer. For
    // "bytes=4194304-" the content range is 4194304-8388607/8388608 and the body is the remaining
    // 4194304 bytes. Anything else falls through to the whole answer.
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    if (match && request.headers['if-range'] === etag) {
      const start = Number(match[1]);
      response.writeHead(206, {
        etag,
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${fileBytes.length - 1}/${fileBytes.length}`,
        'content-length': String(fileBytes.length - start),
      });
      return response.end(fileBytes.subarray(start));
    }
    response.writeHead(200, {
      etag,
      'accept-ranges': 'bytes',
      'content-type': 'application/octet-stream',
      'content-length': String(fileBytes.length),
    });
    // There is no end() here: the headers promise the full length, so the client keeps waiting for
    // the second half and the download stays under way until it is paused or canceled.
    response.write(fileBytes.subarray(0, fileBytes.length / 2));
  });

  before(async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-e2e-shade-'));
    // Done on the folder before the device starts from it.
    await grantEverything(deviceDir);
    device = await startEmulatedDevice({ deviceDir, headless: true, display: true, deviceLog: () => {} });
    display = await startDisplay(device.displayBackend(), { reportError: () => {} });
    browser = await personBrowser();
    screen = await browser.newPage({ viewport: { width: 460, height: 960 } });
    await screen.goto(display.url);
    await screen.locator('#title', { hasText: 'ZU VEK' }).waitFor();
  });

  after(async () => {
    // The optional calls cover a setup that failed midway and left some of these unset.
    await browser?.close();
    await display?.close();
    await device?.stop();
    // A stalled answer may still hold its connection, and the callback of close() waits until the
    // connections have ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    if (deviceDir) await rm(deviceDir, { recursive: true, force: true });
  });

  // A function rather than a constant, because the device exists only once setup has run.
  const folder = () => join(device.deviceDir, 'storage/emulated/0/Download/ZUVEK');

  /** A task under way, half of it received, and its notification in the open shade. */
  async function halfway(name: string): Promise<string> {
    // The folder may not exist yet right after the start; a failing stat counts as "not yet"
    // instead of ending the wait.
    await until('the app folder', () =>
      stat(folder()).then(
        () => true,
        () => false,
      ),
    );
    const id = await device.downloads.enqueue(enqueueRequest(`${origin}/${name}`, folder(), name));
    assert.ok(id);
    // The partial file is recognised by the task id in its name and its .part ending. Waiting for
    // exactly half means that everything the server sends has reached the disk, so the later Range
    // value is predictable.
    await until('half of the file', async () => {
      const part = (await readdir(folder())).find((file) => file.includes(id) && file.endsWith('.part'));
      return part !== undefined && (await stat(join(folder(), part))).size === fileBytes.length / 2;
    });
    // An earlier test may have left the shade open on the shared page, so the status bar is
    // clicked only when the shade is not visible.
    if (!(await screen.locator('#shade').isVisible())) await screen.locator('#status-bar').click();
    return id;
  }

  // Tied to the task id, so notifications left by other tests don't match. The locator is looked
  // up again on each use and can be made before the button exists.
  const button = (id: string, label: string) =>
    screen.locator(`.notification[data-task-id="${id}"] .action`, { hasText: label });

  test('Pause keeps the partial file; Resume goes on with one Range request and the whole file is saved', async () => {
    const id = await halfway('paused.bin');
    await button(id, 'Pause').click();
    // The Resume button appearing is the sign that the pause has taken effect; only then are the
    // status and the partial file checked.
    await button(id, 'Resume').waitFor();
    assert.equal(device.downloads.taskStatus(id)?.status, DownloadStatus.paused);
    assert.ok((await readdir(folder())).some((file) => file.includes(id) && file.endsWith('.part')));
    await button(id, 'Resume').click();
    await screen.locator(`.notification.complete[data-task-id="${id}"]`).waitFor();
    assert.equal(sha256(await readFile(join(folder(), 'paused.bin'))), sha256(fileBytes));
    const ranges = requests.filter((seen) => seen.path === '/paused.bin' && seen.range !== undefined);
    // The first request had no Range header and is filtered out. What remains must be one request,
    // from byte 4194304 on; a second resume request or another start offset fails here.
    assert.deepEqual(ranges, [{ path: '/paused.bin', range: `bytes=${fileBytes.length / 2}-` }]);
  });

  test('Cancel ends the task, takes its notification away and leaves no partial file', async () => {
    const id = await halfway('canceled.bin');
    await button(id, 'Cancel').click();
    await screen.locator(`.notification[data-task-id="${id}"]`).waitFor({ state: 'detached' });
    // The status is polled because the notification's removal alone doesn't prove that the task
    // has already reached its final state.
    await until(
      'the task canceled',
      () => device.downloads.taskStatus(id)?.status === DownloadStatus.canceled,
    );
    // Looks for both names the download could leave behind: the partial file with the id and the
    // saved file with its own name.
    assert.deepEqual(
      (await readdir(folder())).filter((file) => file.includes(id) || file.startsWith('canceled')),
      [],
    );
  });

  test('Retry on a failed download starts it again, and it is saved', async () => {
    // Doesn't go through halfway(): the first answer is an empty 404, so there is no half-received
    // file to wait for.
    const id = await device.downloads.enqueue(enqueueRequest(`${origin}/flaky.bin`, folder(), 'flaky.bin'));
    assert.ok(id);
    if (!(await screen.locator('#shade').isVisible())) await screen.locator('#status-bar').click();
    // The click itself waits for the button, and so for the failure to show in the notification.
    await button(id, 'Retry').click();
    await screen.locator(`.notification.complete[data-task-id="${id}"]`).waitFor();
    assert.equal(sha256(await readFile(join(folder(), 'flaky.bin'))), sha256(fileBytes));
    // Exactly the failed request and the retried one; an automatic retry in between would make it
    // three.
    assert.equal(requests.filter((seen) => seen.path === '/flaky.bin').length, 2);
  });
});
