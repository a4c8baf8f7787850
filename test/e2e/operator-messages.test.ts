/*
 * Starts the device inside the test's own process and reads the lines it hands to `deviceLog`.
 * Each test gets a fresh device and folder from `headless` and stops the device in a `finally`, so
 * a failed assertion does not leave it running. The dialog tests share `askForPosition`, which
 * walks the app to the point where the geolocation dialog is raised, and then compare the log, the
 * page's state and the top dialog. The runner's rejection listeners stay off from the first start
 * until the `after` hook.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { DeviceOptions, EmulatedDevice } from '../../src/emulator/device.ts';
import { topDialog } from '../support/top-dialog.ts';
import { until } from '../support/until.ts';

const folders: string[] = [];
const runnerListeners: NodeJS.UnhandledRejectionListener[] = [];

/** A headless device whose own log lines the test reads. */
async function headless(options: DeviceOptions = {}): Promise<{ device: EmulatedDevice; lines: string[] }> {
  // The app's expected "Unhandled Exception" lines must not count as the runner's failures.
  for (const listener of process.listeners('unhandledRejection')) {
    // Remembered before removal so that the hook can put it back; a later call finds only
    // listeners added since.
    runnerListeners.push(listener);
    process.off('unhandledRejection', listener);
  }
  const deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-operator-'));
  folders.push(deviceDir);
  const lines: string[] = [];
  // `options` is spread last, so a test's own value wins over the defaults here.
  const device = await startEmulatedDevice({
    deviceDir,
    headless: true,
    deviceLog: (line) => lines.push(line),
    ...options,
  });
  // `lines` is the very array the log callback pushes to, so it goes on growing after the return.
  return { device, lines };
}

after(async () => {
  // `splice(0)` empties the list while handing it over, so no listener is put back twice.
  for (const listener of runnerListeners.splice(0)) process.on('unhandledRejection', listener);
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function askForPosition(device: EmulatedDevice): Promise<string> {
  const page = await device.browserPage();
  const origin = device.site?.origin ?? '';
  // Each click waits for the line of the page it needs, since the element does not exist before
  // that page has loaded. The origin is returned because the dialog's title ends with it.
  await device.waitForLine(`tt ${origin}/`);
  await page.click('#link-geolocation');
  await device.waitForLine(`tt ${origin}/geolocation`);
  await page.click('#geo-button');
  return origin;
}

describe('a headless device and its dialogs', () => {
  test('a profile rule answers the geolocation dialog: the page gets its position, and both lines are logged', async () => {
    // The rule's title stops before the origin, which is known only once the device runs, yet it
    // has to match the full title checked below.
    const { device, lines } = await headless({
      profile: {
        position: { latitude: 47.07, longitude: 15.44, accuracy: 5 },
        dialogRules: [{ title: 'Allow access location ', press: 'Allow' }],
      },
    });
    try {
      const origin = await askForPosition(device);
      const page = await device.browserPage();
      await page.waitForSelector('#geo-result[data-state="position"]');
      assert.equal(await page.getAttribute('#geo-result', 'data-latitude'), '47.07');
      const title = `Allow access location ${origin}`;
      assert.ok(lines.includes(`dialog "${title}": Allow | Denied (waiting)`), lines.join('\n'));
      assert.ok(lines.includes(`dialog "${title}": Allow (pressed by the profile)`), lines.join('\n'));
      assert.equal(topDialog(device), undefined);
      assert.ok(!lines.some((line) => line.startsWith('no rule')), 'nothing is said to wait');
    } finally {
      await device.stop();
    }
  });

  test('without a rule the dialog waits, and the log says so once', async () => {
    const { device, lines } = await headless();
    try {
      const origin = await askForPosition(device);
      const title = `Allow access location ${origin}`;
      await until('the waiting line', () => lines.includes(`dialog "${title}": Allow | Denied (waiting)`));
      // `until` hands back the first truthy result, so `said` is the found line itself and can be
      // examined further.
      const said = await until('the line that nothing answers it', () =>
        lines.find((line) => line.startsWith(`no rule of the device profile answers dialog "${title}"`)),
      );
      assert.match(said, /"dialogRules"/);
      assert.match(said, /profiles\//);
      const page = await device.browserPage();
      // The page still waiting shows that the dialog was not quietly answered after the line was
      // logged.
      assert.equal(await page.getAttribute('#geo-result', 'data-state'), 'waiting');
      assert.equal(topDialog(device)?.title, title, 'the dialog is still there, unanswered');
    } finally {
      await device.stop();
    }
  });
});

describe('one-line messages', () => {
  test('a start page that does not load says why and where', async () => {
    // A port just freed is closed; Chromium refuses some low ports (9 among them) on its own.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. Its number is read before closing, and the
      // promise resolves only once the server has closed.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const address = `http://127.0.0.1:${closed}/`;
    const { device, lines } = await headless({ startAddress: address });
    try {
      await until('the line', () =>
        lines.includes(`the start page did not load: ERR_CONNECTION_REFUSED (${address})`),
      );
      // Counts by the opening words, so a second message with another reason or address would fail
      // too.
      assert.equal(lines.filter((line) => line.startsWith('the start page did not load')).length, 1);
    } finally {
      await device.stop();
    }
  });
});
