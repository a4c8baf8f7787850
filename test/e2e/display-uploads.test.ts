/*
 * Sends files from a person's browser through the display into a file input on the app's page, and
 * checks what the page gets and what stays in the device folder. Two pages are in play: screen is
 * the display the person sees, while device.browserPage() is the app's page, where a fixture
 * writes each outcome into an output element. Each test taps the input through the display, sets a
 * file in the chooser, then polls that report and the uploads folder. Order matters: the first
 * test makes the big.bin that the last one sends again, and the last closes screen for good.
 */
import assert from 'node:assert/strict';
import { open, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { findChromium } from '../../src/emulator/engine/chromium/chromium-executable.ts';
import { startDisplay } from '../../src/emulator/display/display-server.ts';
import type { RunningDisplay } from '../../src/emulator/display/display-server.ts';
import { grantEverything } from '../support/granted-device.ts';
import { until } from '../support/until.ts';

const gibibyte = 1024 * 1024 * 1024;

/** A file of `size` bytes that takes no room on the disk (its bytes read as zeros). */
async function sparseFile(path: string, size: number): Promise<string> {
  const handle = await open(path, 'w');
  // Truncating an empty file to a larger size extends it without writing any data, so even a file
  // over 2 GiB is made at once.
  await handle.truncate(size);
  await handle.close();
  return path;
}

describe('files sent from the computer through the phone screen', () => {
  let deviceDir: string;
  let files: string;
  let device: EmulatedDevice;
  let display: RunningDisplay;
  let browser: Browser;
  let screen: Page;
  const lines: string[] = [];

  // Counts names with a slash, that is, entries inside a subfolder: "a/big.bin" counts, the folder
  // "a" alone does not. A missing uploads folder reads as nothing left.
  const uploadsLeft = async () =>
    (await readdir(join(deviceDir, 'uploads'), { recursive: true }).catch(() => [])).filter((name) =>
      name.includes('/'),
    );

  /** A file input and its report, put into the app's page (again after a reload). */
  async function putFixture(): Promise<void> {
    // The counter data-picks rises on change and on cancel alike. Tests compare it with an earlier
    // value, because the text alone cannot tell a new "none" from an old one.
    const engine = await device.browserPage();
    // Plain source text: a compiled function would name helpers the page lacks.
    await engine.evaluate(`(() => {
      document.body.insertAdjacentHTML('afterbegin',
        '<input id="fixture-file" type="file" style="width:300px;height:60px">' +
        '<output id="fixture-chosen" data-picks="0"></output>');
      const input = document.getElementById('fixture-file');
      const out = document.getElementById('fixture-chosen');
      const report = () => {
        const file = input.files && input.files[0];
        out.textContent = file ? file.name + ' ' + file.size : 'none';
        out.dataset.picks = String(Number(out.dataset.picks) + 1);
      };
      input.addEventListener('change', report);
      input.addEventListener('cancel', report);
    })()`);
  }

  /** Opens the page's file input through the display, as a tap of the person's. */
  async function openChooser(): Promise<void> {
    const engine = await device.browserPage();
    const box = (await engine.locator('#fixture-file').boundingBox())!;
    const view = screen.locator('#view');
    const area = (await view.boundingBox())!;
    // The bounding box has the size as drawn, clientWidth the size before scaling. A view 400 px
    // wide drawn at 300 gives a zoom of 0.75, so a point 160 px into the app's page is clicked 120
    // px from the view's left edge.
    const zoom = area.width / (await view.evaluate((element) => element.clientWidth));
    await screen.mouse.click(
      area.x + (box.x + box.width / 2) * zoom,
      area.y + (box.y + box.height / 2) * zoom,
    );
    await screen.locator('.system-dialog.chooser').waitFor();
  }

  const chosen = async () =>
    (await device.browserPage()).evaluate(() => {
      const out = document.getElementById('fixture-chosen')!;
      return { text: out.textContent, picks: Number(out.dataset.picks) };
    });

  before(async () => {
    deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-uploads-'));
    files = await mkdtemp(join(tmpdir(), 'zuvek-upload-files-'));
    await grantEverything(deviceDir);
    device = await startEmulatedDevice({
      deviceDir,
      headless: true,
      display: true,
      deviceLog: (line) => lines.push(line),
    });
    display = await startDisplay(device.displayBackend(), { reportError: () => {} });
    browser = await chromium.launch({ executablePath: findChromium(undefined)!, headless: true });
    screen = await browser.newPage({ viewport: { width: 460, height: 960 } });
    await screen.goto(display.url);
    const engine = await device.browserPage();
    // The app opens its start page itself: a page of the test's own comes after it, not in its way.
    await until('the start page', () => engine.url() === device.site!.startAddress);
    await engine.waitForLoadState('load');
    await engine.goto(`${device.site!.origin}/page/1`);
    await putFixture();
    await screen.locator('#title', { hasText: 'ZU VEK' }).waitFor();
  });

  after(async () => {
    await browser?.close();
    await display?.close();
    await device?.stop();
    for (const folder of [deviceDir, files]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  test('a file from the computer reaches the page by path, written in pieces to the device folder', async () => {
    // Big enough to take many pieces; what it costs in memory for any size is the bench's to measure.
    const size = 64 * 1024 * 1024;
    const big = await sparseFile(join(files, 'big.bin'), size);
    await openChooser();
    await screen.locator('.system-dialog.chooser .upload').setInputFiles(big);
    await screen.locator('.system-dialog.chooser').waitFor({ state: 'detached', timeout: 120_000 });
    // 64 MiB is 67108864 bytes, so the page must report "big.bin 67108864". Name and size are
    // compared, not the content.
    await until('the file in the page', async () => (await chosen()).text === `big.bin ${size}`, 60_000);
    // The page's copy goes once its document does.
    await (await device.browserPage()).evaluate(() => location.reload());
    await until('the copy removed', async () => (await uploadsLeft()).length === 0);
    // The reload threw away the inserted input, and the next tests begin by waiting for it.
    await putFixture();
  });

  test('a file over the limit is refused with a message on the screen, and the chooser answers "cancelled"', async () => {
    const engine = await device.browserPage();
    await engine.locator('#fixture-file').waitFor();
    // One byte past the limit: 2147483649. It is the smallest size that has to be refused.
    const huge = await sparseFile(join(files, 'huge.iso'), 2 * gibibyte + 1);
    const before = (await chosen()).picks;
    await openChooser();
    await screen.locator('.system-dialog.chooser .upload').setInputFiles(huge);
    const notice = screen.locator('.upload-notice');
    await notice.waitFor();
    assert.match(
      (await notice.textContent()) ?? '',
      /huge\.iso is larger than 2 GiB, the most the device takes/,
    );
    await screen.locator('.system-dialog.chooser').waitFor({ state: 'detached' });
    // Waits for the counter before reading the text, so that "none" is the answer to this chooser
    // and not an earlier state.
    await until('the empty selection', async () => (await chosen()).picks > before);
    assert.equal((await chosen()).text, 'none');
    assert.deepEqual(await uploadsLeft(), []);
    await notice.click();
    await notice.waitFor({ state: 'detached' });
  });

  test('an upload cut off by its screen going answers "cancelled" and leaves no pieces', async () => {
    const engine = await device.browserPage();
    await engine.locator('#fixture-file').waitFor();
    const big = join(files, 'big.bin');
    const before = (await chosen()).picks;
    await openChooser();
    await screen.locator('.system-dialog.chooser .upload').setInputFiles(big);
    // The screen may close only once a piece has arrived. Closed sooner, the test would see a
    // chooser left without a choice and no upload to clean up after.
    await until('pieces on the device', async () => (await uploadsLeft()).length > 0);
    await screen.close();
    await until('the empty selection', async () => (await chosen()).picks > before);
    assert.equal((await chosen()).text, 'none');
    await until('no pieces left', async () => (await uploadsLeft()).length === 0);
    // The device's own log has to tell the same story as the page. The collected lines are the
    // failure message, to show what was logged instead.
    assert.ok(
      lines.some((line) => line === 'dialog "Choose a file": closed without a choice'),
      lines.join('\n'),
    );
  });
});
