/*
 * Drives the emulated device through its web page and checks the outcome in console lines, saved
 * files, notifications and the device's own record. Tests act on the page or device and then wait
 * for the line or state that should follow; where an older line could match, they note the console
 * line count first and search from there. The first group shares one device and page, so its tests
 * depend on their order and on the page the previous one left open. The other groups start a
 * device per test and stop it in a `finally`. The temporary folders stay until the file-level
 * `after` removes them.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { DeviceOptions, EmulatedDevice } from '../../src/emulator/device.ts';
import type { Page } from 'playwright-core';
import { topDialog } from '../support/top-dialog.ts';
import { until } from '../support/until.ts';

const folders: string[] = [];

// The app's process has only the platform's handler for a detached task's failure; the test
// runner's own would count the app's expected "Unhandled Exception" lines as failed tests.
const runnerListeners: NodeJS.UnhandledRejectionListener[] = [];

/**
 * Starts a device in a fresh temporary folder. `options` is spread last, so a test can replace any
 * default, as the iOS test does with `deviceLog`.
 */
async function newDevice(options: DeviceOptions = {}): Promise<EmulatedDevice> {
  // This runs for every device, so a listener added since the previous call is taken off too; all
  // of them collect in the one array.
  for (const listener of process.listeners('unhandledRejection')) {
    runnerListeners.push(listener);
    process.off('unhandledRejection', listener);
  }
  const deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-e2e-'));
  // Recorded before the start, so the folder is removed even if the device fails to come up.
  folders.push(deviceDir);
  // The short retry delays add up to 310 ms (10 + 20 + 40 + 80 + 160), which lets the tests of
  // failing downloads reach their end quickly.
  return startEmulatedDevice({
    deviceDir,
    headless: true,
    deviceLog: () => {},
    downloadRetries: { retryDelaysMs: [10, 20, 40, 80, 160] },
    ...options,
  });
}

after(async () => {
  // Emptying the array while restoring means each stored listener goes back once.
  for (const listener of runnerListeners.splice(0)) process.on('unhandledRejection', listener);
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** No page but the view's own shows anything (the browser's spare blank tab does not count). */
function noOtherWindow(page: Page): boolean {
  return page
    .context()
    .pages()
    .every((other) => other === page || other.url() === 'about:blank');
}

/** Clicks in the page and waits for the app to record the page that follows. */
async function follow(device: EmulatedDevice, page: Page, selector: string, path: string): Promise<void> {
  // The count is taken before the click. Taken afterwards, it could already include the awaited
  // line, and without it a line from an earlier visit to the same path would end the wait at once.
  const from = device.consoleLineCount;
  await page.click(selector);
  await device.waitForLine(`tt ${device.site?.origin}${path}`, 15_000, from);
}

describe('the app on the emulated device', () => {
  let device: EmulatedDevice;
  let page: Page;
  let origin: string;
  let zuvek: string;

  before(async () => {
    device = await newDevice();
    page = await device.browserPage();
    origin = device.site?.origin ?? '';
    zuvek = join(device.deviceDir, 'storage/emulated/0/Download/ZUVEK');
    // Holds the group back until the start page is recorded, since the first test reads the
    // history and the console straight away.
    await device.waitForLine(`tt ${origin}/`);
  });
  after(() => device?.stop());

  test('the start page loads and its history starts there', async () => {
    assert.ok(device.consoleLines.includes('[object ChromiumBrowserController]'));
    const created = device.consoleLines.indexOf('[object ChromiumBrowserController]');
    // If no line starts with `tsst `, `findIndex` gives -1 and the comparison fails, so this also
    // demands that such a line exists.
    assert.ok(created < device.consoleLines.findIndex((line) => line.startsWith('tsst ')), 'created first');
    const history = await device.toolkit.browserView?.controller.copyBackForwardList();
    assert.deepEqual(
      history?.list.map((entry) => entry.url),
      [`${origin}/`],
    );
    assert.equal(history?.currentIndex, 0);
    assert.equal(await page.textContent('#page-title'), 'ZU VEK demo site');
  });

  test('a console message is logged by its text', async () => {
    await follow(device, page, '#link-console', '/console');
    await device.waitForLine((line) => line.startsWith('console message: ') && /warn/i.test(line));
    const messages = device.consoleLines.filter((line) => line.startsWith('console message: '));
    assert.ok(messages.length >= 5, messages.join('\n'));
    // Returns to the start page, where the next test expects to find `#link-downloads`.
    await page.goBack();
  });

  test('a PDF link saves <n>report.pdf with the served bytes and opens it once', async () => {
    await follow(device, page, '#link-downloads', '/downloads');
    // Fetched straight from the site, without the app, to give a reference for the saved bytes.
    const served = Buffer.from(await (await fetch(`${origin}/files/report.pdf`)).arrayBuffer());
    const from = device.consoleLineCount;
    await page.click('#download-pdf');
    await device.waitForLine(`onDownloadStart ${origin}/files/report.pdf`, 15_000, from);
    // The saved name is the served one behind one or two digits, so `7report.pdf` and
    // `42report.pdf` both match. While nothing matches, `find` gives undefined and the wait goes
    // on.
    const name = await until('the saved report', async () =>
      (await readdir(zuvek)).find((file) => /^\d{1,2}report\.pdf$/.test(file)),
    );
    // The bytes are compared as soon as the final name shows up, so a file that took this name
    // before its content was complete could fail here.
    assert.deepEqual(await readFile(join(zuvek, name)), served);
    await until('the file opened', () =>
      device.openedFiles().some((file) => file.path === join(zuvek, name)),
    );
    // The same file again: its reports come after any the first copy could still bring.
    const saved = await readdir(zuvek);
    await page.click('#download-pdf');
    // The names listed before the click are excluded, so the first copy cannot be mistaken for the
    // second, whatever digits the new one gets.
    const copy = await until('the second copy', async () =>
      (await readdir(zuvek)).find((file) => file.endsWith('.pdf') && !saved.includes(file)),
    );
    await until('the second copy opened', () =>
      device.openedFiles().some((file) => file.path === join(zuvek, copy)),
    );
    // Counted after the second copy has opened, so a late repeat for the first copy would already
    // be in the list.
    assert.equal(device.openedFiles().filter((file) => file.path === join(zuvek, name)).length, 1);
    const notification = device.downloadNotifications().find((entry) => entry.title === name);
    assert.equal(notification?.state, 'complete');
  });

  test('an image?id=5 link saves <n>id=5.png', async () => {
    // There is no navigation first: the page is still on `/downloads` from the PDF test, and the
    // failing downloads below rely on this as well.
    await page.click('#download-image');
    const name = await until('the saved image', async () =>
      (await readdir(zuvek)).find((file) => /^\d{1,2}id=5\.png$/.test(file)),
    );
    const bytes = await readFile(join(zuvek, name));
    // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3;
    // the end index 4 is exclusive.
    assert.deepEqual([...bytes.subarray(1, 4)], [...Buffer.from('PNG')]);
  });

  // The first pattern has no end anchor because the query stays in the title and its ticket value
  // varies: `12once.pdf?ticket=` may be followed by anything.
  for (const [link, pattern] of [
    ['#download-once', /^\d{1,2}once\.pdf\?ticket=/],
    ['#download-cut', /^\d{1,2}cut\.pdf$/],
  ] as const) {
    test(`a download that fails (${link}) ends failed and leaves no file`, async () => {
      // Notifications from earlier tests stay in the list. If it holds three now, `slice(3)`
      // leaves just those added after the click.
      const before = device.downloadNotifications().length;
      await page.click(link);
      // The wait accepts `complete` as well, so a download that wrongly succeeds fails at the
      // assertion below instead of using up the waiting time.
      const failed = await until('a failed notification', () =>
        device
          .downloadNotifications()
          .slice(before)
          .find(
            (entry) => pattern.test(entry.title) && (entry.state === 'failed' || entry.state === 'complete'),
          ),
      );
      assert.equal(failed.state, 'failed');
      const files = await readdir(zuvek);
      // Neither the final name nor a `.part` file may remain, so the failed transfer has to clean
      // up its partial data too.
      assert.equal(files.filter((file) => pattern.test(file)).length, 0, files.join(', '));
      assert.equal(files.filter((file) => file.endsWith('.part')).length, 0, files.join(', '));
    });
  }

  test('window.open is logged as a new-window line and opens no window', async () => {
    // The downloads page is still open at this point, and `#link-windows` is clicked on the start
    // page.
    await page.goto(`${origin}/`);
    await follow(device, page, '#link-windows', '/windows');
    const from = device.consoleLineCount;
    await page.click('#open-window');
    // `waitForLine` returns the matching line, which lets the test check that the logged action
    // names the popup's address.
    const line = await device.waitForLine((text) => text.startsWith('CreateWindowAction{'), 15_000, from);
    assert.ok(line.includes(`${origin}/popup-target`), line);
    await until('no popup', () => noOtherWindow(page), 5_000);

    // Taken before `follow`, because this page opens its window without a click and the line may
    // be logged before the page's own `tt` line.
    const auto = device.consoleLineCount;
    await follow(device, page, '#link-auto-open', '/windows/auto');
    await device.waitForLine((text) => text.startsWith('CreateWindowAction{'), 15_000, auto);
    await until('no popup', () => noOtherWindow(page), 5_000);
    // The title shows that the view still holds the opening page and was not taken to the popup's
    // target.
    assert.equal(await page.textContent('#page-title'), 'This page opens a window by itself');
  });

  test('a store page is handed to the launcher', async () => {
    await page.goto(`${origin}/`);
    await device.waitForLine(`tt ${origin}/`);
    const store = device.site?.storePageAddress ?? '';
    await page.click('#link-store');
    // The store address is used whole; `follow` would put the site's origin in front of its path.
    await device.waitForLine(`tt ${store}`);
    // The console line shows the page was reached; the `launch` entry shows that its address was
    // also passed on.
    await until('the launch', () =>
      device.record.entries().some((entry) => entry.kind === 'launch' && entry.address === store),
    );
  });
});

describe('back navigation on the emulated device', () => {
  test('back walks the history one page at a time, then leaves the app and unpublishes the port', async () => {
    // This test needs a device of its own because it ends with the app exited.
    const device = await newDevice();
    try {
      const page = await device.browserPage();
      const origin = device.site?.origin;
      await device.waitForLine(`tt ${origin}/`);
      await follow(device, page, '#link-page-1', '/page/1');
      await follow(device, page, '#link-next', '/page/2');
      // The registry is kept in a variable so that the same object is asked before and after the
      // app exits.
      const ports = device.ports;
      assert.ok(await ports.lookupPortByName('downloader_send_port'));
      // The history is now `/`, `/page/1`, `/page/2`. Two back presses reach `/page/1` and then
      // `/`, and the third finds nothing earlier, so it leaves the app.
      for (const expected of ['/page/1', '/']) {
        // Both addresses were already logged on the way forward, so each wait has to start from
        // the present count.
        const from = device.consoleLineCount;
        assert.equal(await device.back(), 'stayed');
        await device.waitForLine(`tt ${origin}${expected}`, 15_000, from);
      }
      assert.equal(await device.back(), 'left');
      assert.equal(device.toolkit.hasExited, true);
      assert.equal(await ports.lookupPortByName('downloader_send_port'), undefined);
    } finally {
      // Runs after a failed assertion too, so no device is left running behind a failed test.
      await device.stop();
    }
  });
});

/** A fresh device whose start page has loaded, taken by one link to `path` when given. */
async function deviceOn(
  link: string | undefined,
  path: string,
  options: DeviceOptions = {},
): Promise<{ device: EmulatedDevice; page: Page; origin: string }> {
  const device = await newDevice(options);
  const page = await device.browserPage();
  const origin = device.site?.origin ?? '';
  await device.waitForLine(`tt ${origin}/`);
  // `path` matters only when `link` is given; without a link the device stays on the start page.
  if (link) await follow(device, page, link, path);
  return { device, page, origin };
}

describe('geolocation on the emulated device', () => {
  test('"Allow" gives the profile\'s position and is not asked again for that origin', async () => {
    const { device, page, origin } = await deviceOn('#link-geolocation', '/geolocation', {
      profile: { position: { latitude: 47.07, longitude: 15.44, accuracy: 5 } },
    });
    try {
      // The page asks for a position on this click, and the request stays open until the app's
      // dialog is answered.
      await page.click('#geo-button');
      const dialog = await until('the dialog', () => topDialog(device));
      assert.deepEqual(dialog, {
        title: `Allow access location ${origin}`,
        content: [`Allow access location ${origin}`],
        actions: ['Allow', 'Denied'],
      });
      device.pressDialogButton('Allow');
      await page.waitForSelector('#geo-result[data-state="position"]');
      assert.match((await page.textContent('#geo-result')) ?? '', /47\.07/);

      await page.reload();
      await page.click('#geo-button');
      // The position arrives with no button pressed after the reload, so the earlier answer must
      // have been reused. Checking for a dialog before this point could be too early to see one.
      await page.waitForSelector('#geo-result[data-state="position"]');
      assert.equal(topDialog(device), undefined, 'an allowed origin is not asked again');
    } finally {
      await device.stop();
    }
  });

  test('"Denied" gives a permission error and the next page load asks again', async () => {
    const { device, page } = await deviceOn('#link-geolocation', '/geolocation');
    try {
      await page.click('#geo-button');
      await until('the dialog', () => topDialog(device));
      device.pressDialogButton('Denied');
      await page.waitForSelector('#geo-result[data-state="error"]');
      // Code 1 is `PERMISSION_DENIED` in the web's Geolocation API, which sets a refusal apart
      // from an unavailable position or a timeout.
      assert.equal(await page.getAttribute('#geo-result', 'data-code'), '1');

      await page.reload();
      await page.click('#geo-button');
      await until('the dialog again', () => topDialog(device));
      // With a dialog open, back closes it instead of moving through the history, and the page
      // then gets an error just as it does for "Denied".
      assert.equal(await device.back(), 'closedDialog');
      await page.waitForSelector('#geo-result[data-state="error"]');
    } finally {
      await device.stop();
    }
  });
});

describe('start-up requests on the emulated device', () => {
  test('everything granted', async () => {
    const device = await newDevice();
    try {
      await device.waitForLine('Permission granted');
      // Index 0 requires the location status to be the very first line the app prints, not merely
      // one of its lines.
      assert.equal(device.consoleLines[0], 'PermissionStatus.granted');
      const dialogs = device.record.entries().filter((entry) => entry.kind === 'permissionDialog');
      // The filter has already removed other kinds; repeating the test inside `map` narrows the
      // entry's type so that `permission` and `answer` can be read. The expected list also fixes
      // the order, location before storage.
      assert.deepEqual(
        dialogs.map((entry) => entry.kind === 'permissionDialog' && [entry.permission, entry.answer]),
        [
          ['location', 'allow'],
          ['storage', 'allow'],
        ],
      );
    } finally {
      await device.stop();
    }
  });

  test('location refused twice: permanently denied and the settings page', async () => {
    // Both location permissions are set to be denied, so asking again cannot turn the first
    // refusal into a grant.
    const device = await newDevice({
      profile: { permissionAnswers: { location: ['deny'], locationWhenInUse: ['deny'] } },
    });
    try {
      await device.waitForLine('Take the user to the settings page.');
      assert.equal(device.consoleLines[0], 'PermissionStatus.denied');
      // The console line alone would not prove that the settings were opened, so the device's
      // record is checked as well.
      await until('the settings page', () =>
        device.record.entries().some((entry) => entry.kind === 'appSettingsOpened'),
      );
    } finally {
      await device.stop();
    }
  });

  test('location service off: the line, and the system asks to turn the service on', async () => {
    // `keepOff` is the answer to the system's dialog, so the service stays off after the user has
    // been asked.
    const device = await newDevice({
      profile: { locationServiceOn: false, locationServiceAnswer: 'keepOff' },
    });
    try {
      await device.waitForLine('Turn on location services before requesting permission.');
      await until('the location-service dialog', () =>
        device.record.entries().some((entry) => entry.kind === 'locationServiceDialog'),
      );
    } finally {
      await device.stop();
    }
  });
});

describe('an iOS device', () => {
  test('no debugging switch, no public storage: downloads stop before the manager, location is not put to the app', async () => {
    const deviceLines: string[] = [];
    // Replaces the silent default log, since the debugging switch is checked through the device's
    // log rather than the app's console.
    const device = await newDevice({ ios: true, deviceLog: (line) => deviceLines.push(line) });
    try {
      const page = await device.browserPage();
      const origin = device.site?.origin ?? '';
      await device.waitForLine(`tt ${origin}/`);
      // The app's start-up already raises this error once. Waiting for it here keeps it apart from
      // the one the download click must cause later.
      await device.waitForLine(/^Unhandled Exception: UnsupportedPlatformError: /);
      assert.ok(!deviceLines.some((line) => line.startsWith('Web contents debugging on')));
      // The page sees an iPhone's web view.
      assert.match(
        await page.evaluate(() => navigator.userAgent),
        /\(iPhone; CPU iPhone OS [\d_]+ like Mac OS X\)/,
      );

      await follow(device, page, '#link-downloads', '/downloads');
      // The start-up error matches the same pattern as the download's, so the second wait must
      // ignore everything logged up to now.
      const from = device.consoleLineCount;
      await page.click('#download-pdf');
      await device.waitForLine(`onDownloadStart ${origin}/files/report.pdf`, 15_000, from);
      await device.waitForLine(/^Unhandled Exception: UnsupportedPlatformError: /, 15_000, from);
      // An empty list shows that the download stopped before it produced any notification, not
      // even a failed one.
      assert.deepEqual(device.downloadNotifications(), []);

      await page.goto(`${origin}/geolocation`);
      await page.click('#geo-button');
      await page.waitForSelector('#geo-result[data-state="error"]');
      // The page has its error by now and no dialog is open, so the request was refused without
      // the app asking the user.
      assert.equal(topDialog(device), undefined);
    } finally {
      await device.stop();
    }
  });
});
