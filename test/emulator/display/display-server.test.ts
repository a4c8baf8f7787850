import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { get as httpGet } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { isFinishedNotification } from '../../../src/emulator/downloads/download-notifications.ts';
import type { DownloadNotification } from '../../../src/emulator/downloads/download-notifications.ts';
import type { DisplayBackend } from '../../../src/emulator/display/display-backend.ts';
import { OneTimeTickets } from '../../../src/emulator/display/display-secret.ts';
import { startDisplay } from '../../../src/emulator/display/display-server.ts';
import type { RunningDisplay } from '../../../src/emulator/display/display-server.ts';
import { DisplaySystemDialogs } from '../../../src/emulator/display/display-system-dialogs.ts';
import { findChromium } from '../../../src/emulator/engine/chromium/chromium-executable.ts';
import { DeviceLogBuffer } from '../../../src/emulator/os/log/device-log-buffer.ts';
import { DeviceRecord } from '../../../src/emulator/os/log/device-record.ts';
import { DeviceState } from '../../../src/emulator/os/state/device-state.ts';
import { until } from '../../support/until.ts';

/** A device with no app running: real record, state and dialogs, notifications posted by hand. */
async function bareBackend(dir: string) {
  const notificationListeners = new Set<(notification: DownloadNotification) => void>();
  // What a manager would answer: finished notifications clear, running ones do not.
  const notified = new Map<string, DownloadNotification>();
  const clearedListeners = new Set<(taskId: string) => void>();
  const record = new DeviceRecord();
  const taps: string[] = [];
  const backend: DisplayBackend = {
    currentToolkit: () => undefined,
    onAppStarted: () => () => undefined,
    enginePage: () => undefined,
    record,
    state: await DeviceState.open(join(dir, 'device-state.json'), { locationServiceOn: false }),
    systemDialogs: new DisplaySystemDialogs(),
    onNotification: (listener) => {
      notificationListeners.add(listener);
      return () => notificationListeners.delete(listener);
    },
    openFromNotification: async (taskId) => {
      taps.push(taskId);
      return true;
    },
    back: async () => 'stayed',
    restartApp: async () => undefined,
    clearNotification: (taskId) => {
      const known = notified.get(taskId);
      if (!known || !isFinishedNotification(known)) return false;
      for (const listener of clearedListeners) listener(taskId);
      return true;
    },
    onNotificationCleared: (listener) => {
      clearedListeners.add(listener);
      return () => clearedListeners.delete(listener);
    },
    log: new DeviceLogBuffer({ lines: 50, bytes: 1 << 20 }),
    forceStop: async () => undefined,
    clearStorage: async () => undefined,
  };
  const notify = (notification: DownloadNotification): void => {
    notified.set(notification.taskId, notification);
    for (const listener of notificationListeners) listener(notification);
  };
  return { backend, notify, taps };
}

/** How the server answers a socket upgrade: the HTTP status, or 101 when it opened. */
function upgradeStatus(
  address: string,
  options: { origin?: string; cookie?: string; host?: string } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.cookie !== undefined) headers.cookie = options.cookie;
    if (options.host !== undefined) headers.host = options.host;
    const socket = new WebSocket(address, {
      headers,
      ...(options.origin === undefined ? {} : { origin: options.origin }),
    });
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error('no answer to the upgrade'));
    }, 5000);
    socket.on('open', () => {
      clearTimeout(timer);
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => {
      clearTimeout(timer);
      socket.terminate();
      resolve(response.statusCode ?? 0);
    });
    socket.on('error', () => undefined);
  });
}

/** A plain GET with the headers given as they are (Host included), its status and headers. */
function get(
  address: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(address, { headers }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    });
    request.on('error', reject);
  });
}

/** Opens a ticket address as a browser would: the cookie it buys, or the refusal's status. */
async function redeem(
  address: string,
): Promise<{ status: number; cookie: string | undefined; setCookie: string }> {
  const { status, headers } = await get(address);
  const setCookie = headers['set-cookie']?.[0] ?? '';
  return { status, cookie: setCookie ? setCookie.split(';')[0] : undefined, setCookie };
}

describe('who may drive the device', () => {
  let dir: string;
  let display: RunningDisplay;
  let url: URL;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvek-display-'));
    display = await startDisplay((await bareBackend(dir)).backend, { reportError: () => {} });
    url = new URL(display.url);
  });

  after(async () => {
    await display?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('the printed address is on loopback, carries a long one-time ticket and no key', () => {
    assert.equal(url.hostname, '127.0.0.1');
    assert.deepEqual([...url.searchParams.keys()], ['ticket']);
    assert.ok(Buffer.from(url.searchParams.get('ticket')!, 'base64url').length >= 32, '256 bits');
  });

  test('a ticket opens the display once and only once, for an HttpOnly same-site cookie', async () => {
    const address = display.openingAddress(60_000);
    const first = await redeem(address);
    assert.equal(first.status, 303);
    assert.ok(first.cookie, 'a cookie');
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/'])
      assert.ok(first.setCookie.includes(attribute), `${attribute} in ${first.setCookie}`);
    const key = first.cookie.split('=')[1]!;
    assert.ok(!address.includes(key), 'the ticket is not the key');
    // Once spent, the same address buys nothing, however often it is tried.
    for (let again = 0; again < 2; again++) {
      const spent = await redeem(address);
      assert.equal(spent.status, 403);
      assert.equal(spent.cookie, undefined);
    }
    const made = `${url.origin}/?ticket=${'A'.repeat(43)}`;
    assert.equal((await redeem(made)).status, 403, 'a made-up ticket');
    assert.equal((await redeem(`${url.origin}/?ticket=`)).status, 403, 'an empty ticket');
    // Tickets are independent: the printed one still works once after others were spent.
    assert.equal((await redeem(display.url)).status, 303);
    assert.equal((await redeem(display.url)).status, 403);
  });

  test('the socket opens only with the cookie, the display origin and a loopback host', async () => {
    const { cookie } = await redeem(display.openingAddress(60_000));
    assert.ok(cookie);
    const [name, key] = cookie.split('=') as [string, string];
    const socket = `ws://${url.host}/socket`;
    const own = url.origin;
    const cases: {
      name: string;
      address: string;
      origin?: string;
      cookie?: string;
      host?: string;
      status: number;
    }[] = [
      { name: 'cookie and own origin', address: socket, origin: own, cookie, status: 101 },
      {
        name: 'cookie, localhost by name',
        address: socket,
        origin: `http://localhost:${url.port}`,
        cookie,
        host: `localhost:${url.port}`,
        status: 101,
      },
      { name: 'no cookie', address: socket, origin: own, status: 403 },
      {
        name: 'wrong key',
        // Another first character, so the key is never the right one by chance.
        address: socket,
        origin: own,
        cookie: `${name}=${key.startsWith('A') ? 'B' : 'A'}${key.slice(1)}`,
        status: 403,
      },
      {
        name: 'a prefix of the key',
        address: socket,
        origin: own,
        cookie: `${name}=${key.slice(0, 10)}`,
        status: 403,
      },
      {
        name: 'the key under another name',
        address: socket,
        origin: own,
        cookie: `zuvek-display-1=${key}`,
        status: 403,
      },
      { name: 'the key in the address', address: `${socket}?key=${key}`, origin: own, status: 403 },
      { name: 'foreign origin', address: socket, origin: 'http://evil.example', cookie, status: 403 },
      { name: 'other port on loopback', address: socket, origin: 'http://127.0.0.1:1', cookie, status: 403 },
      { name: 'no origin', address: socket, cookie, status: 403 },
      { name: 'foreign host', address: socket, origin: own, cookie, host: 'evil.example', status: 421 },
      {
        name: 'foreign host and origin',
        address: socket,
        origin: `http://evil.example:${url.port}`,
        cookie,
        host: `evil.example:${url.port}`,
        status: 421,
      },
      {
        name: 'loopback host, other port',
        address: socket,
        origin: own,
        cookie,
        host: '127.0.0.1:1',
        status: 421,
      },
    ];
    for (const { name: what, address, status, ...options } of cases) {
      assert.equal(await upgradeStatus(address, options), status, what);
    }
  });

  test('a foreign Host reaches nothing, not even the page or a ticket', async () => {
    const ticket = display.openingAddress(60_000);
    for (const host of ['evil.example', `evil.example:${url.port}`, `127.0.0.1.evil.example:${url.port}`]) {
      assert.equal((await get(`${url.origin}/`, { host })).status, 421, `page, Host ${host}`);
      assert.equal((await get(ticket, { host })).status, 421, `ticket, Host ${host}`);
    }
    assert.equal((await get(ticket)).status, 303, 'a refused Host spends no ticket');
  });

  test('file bytes need the cookie and an id the device opened; no path reaches the disk', async () => {
    const { cookie } = await redeem(display.openingAddress(60_000));
    assert.ok(cookie);
    const key = cookie.split('=')[1]!;
    const cases: { path: string; cookie?: string; status: number }[] = [
      { path: `/files/1`, status: 403 },
      { path: `/files/1?key=${key}`, status: 403 },
      { path: `/files/1`, cookie: 'zuvek-display-1=nope', status: 403 },
      { path: `/files/1`, cookie, status: 404 },
      { path: `/files/..%2F..%2Fetc%2Fpasswd`, cookie, status: 404 },
      { path: `/files/%2Fetc%2Fpasswd`, cookie, status: 404 },
      { path: `/../../etc/passwd`, cookie, status: 404 },
    ];
    for (const { path, cookie: sent, status } of cases) {
      const response = await get(`${url.origin}${path}`, sent === undefined ? {} : { cookie: sent });
      assert.equal(response.status, status, `${path} ${sent ?? ''}`);
    }
  });
});

describe('one-time tickets', () => {
  test('a ticket is good within its time only, once, and the oldest give way to new ones', () => {
    let now = 1_000;
    const tickets = new OneTimeTickets(() => now, 3);
    const brief = tickets.issue(5_000);
    const lasting = tickets.issue();
    now += 5_001;
    assert.equal(tickets.redeem(brief), false, 'too old');
    assert.equal(tickets.redeem(lasting), true);
    assert.equal(tickets.redeem(lasting), false, 'spent');
    const [a, b, c, d] = [tickets.issue(), tickets.issue(), tickets.issue(), tickets.issue()];
    assert.equal(tickets.redeem(a), false, 'given way');
    for (const ticket of [b, c, d]) assert.equal(tickets.redeem(ticket), true);
    for (const bad of [undefined, null, '', 'x'.repeat(10_000)]) assert.equal(tickets.redeem(bad), false);
  });
});

describe('the system on the display', () => {
  let dir: string;
  let display: RunningDisplay;
  let browser: Browser;
  let page: Page;
  let device: Awaited<ReturnType<typeof bareBackend>>;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvek-display-'));
    device = await bareBackend(dir);
    display = await startDisplay(device.backend, { reportError: () => {} });
    const executablePath = findChromium(undefined);
    assert.ok(executablePath, 'Chromium is installed');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    page = await browser.newPage({ viewport: { width: 460, height: 960 } });
    await page.goto(display.url);
  });

  after(async () => {
    await browser?.close();
    await display?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('permission and location-service dialogs wait for the person; Back refuses', async () => {
    const { systemDialogs } = device.backend;
    const cases = [
      { ask: () => systemDialogs.askPermission('location'), press: '.system-dialog .allow', answer: 'allow' },
      { ask: () => systemDialogs.askPermission('storage'), press: '#back', answer: 'deny' },
      { ask: () => systemDialogs.askLocationService(), press: '.system-dialog .turn-on', answer: true },
      { ask: () => systemDialogs.askLocationService(), press: '.system-dialog .keep-off', answer: false },
      { ask: () => systemDialogs.askLocationService(), press: '#back', answer: false },
    ] as const;
    for (const { ask, press, answer } of cases) {
      const asked: Promise<unknown> = ask();
      await page.locator('.system-dialog').waitFor();
      await page.locator(press).click();
      assert.equal(await asked, answer, press);
      await page.locator('.system-dialog').waitFor({ state: 'detached' });
    }
  });

  test('the settings page changes a permission and stays until the person leaves it', async () => {
    const { backend } = device;
    let left = false;
    const shown = backend.systemDialogs.showAppSettings().then(() => (left = true));
    const row = page.locator('.settings [data-permission="location"]');
    await row.locator('.allow').click();
    await until('the location grant', () => backend.state.permission('location').status === 'granted');
    // The page learns of the change over its socket, a moment after the state has it.
    await row.locator('.status', { hasText: /^Allowed$/ }).waitFor({ timeout: 5_000 });
    assert.equal(await row.locator('.status').textContent(), 'Allowed');
    await row.locator('.deny').click();
    await until('the location refusal', () => backend.state.permission('location').status === 'denied');
    assert.equal(left, false);
    await page.locator('.settings-back').click();
    await shown;
    await page.locator('.settings').waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal(await page.locator('.settings').count(), 0);
  });

  test('only a complete notification opens its file; a file no viewer shows is named with its size', async () => {
    device.notify({ taskId: 't1', title: '7report.pdf', state: 'progress', progress: 40 });
    device.notify({ taskId: 't2', title: '3broken.png', state: 'failed', progress: 0 });
    await page.locator('#status-bar').click();
    await page.locator('.notification[data-task-id="t1"] progress').waitFor();
    assert.equal(
      await page.locator('.notification[data-task-id="t1"] .text').textContent(),
      'Downloading… 40%',
    );
    await page.locator('.notification[data-task-id="t2"]').click();
    await page.locator('.notification[data-task-id="t1"]').click();
    device.notify({ taskId: 't1', title: '7report.pdf', state: 'complete', progress: 100 });
    await page.locator('.notification.complete[data-task-id="t1"]').click();
    await until('the tap', () => device.taps.length > 0);
    assert.deepEqual(device.taps, ['t1']);

    const path = join(dir, '5notes.txt');
    await writeFile(path, 'twelve bytes');
    device.backend.record.add({ kind: 'fileOpened', path });
    await page.locator('#viewer .file-name', { hasText: '5notes.txt' }).waitFor();
    assert.equal(await page.locator('#viewer .file-size').textContent(), '12 B');
    assert.equal(await page.locator('#viewer-body iframe, #viewer-body img').count(), 0);
    // Its bytes are not served either, not even with the display's cookie: a text or HTML file
    // could be a page of its own.
    const asked = await page.context().request.get(`${new URL(display.url).origin}/files/1`);
    assert.equal(asked.status(), 404);
  });

  test('notifications say what happened: failed looks apart with its reason, finished ones can be cleared, the counter counts what is shown', async () => {
    device.notify({
      taskId: 'n1',
      title: '1a.pdf',
      state: 'failed',
      progress: 0,
      reason: 'HTTP 404',
    });
    device.notify({ taskId: 'n2', title: '2b.pdf', state: 'complete', progress: 100 });
    device.notify({ taskId: 'n3', title: '3c.pdf', state: 'progress', progress: 30 });
    device.notify({ taskId: 'n4', title: '4d.zip', state: 'waiting', progress: 12, reason: 'ECONNRESET' });
    device.notify({ taskId: 'n5', title: '5e.zip', state: 'paused', progress: 50 });
    if (!(await page.locator('#shade').isVisible())) await page.locator('#status-bar').click();
    const failed = page.locator('.notification[data-task-id="n1"]');
    await failed.waitFor();
    assert.equal(await failed.locator('.text').textContent(), 'Download failed: HTTP 404');
    const colours = await page.evaluate(() =>
      ['n1', 'n2'].map((id) => {
        const item = document.querySelector(`.notification[data-task-id="${id}"]`)!;
        return getComputedStyle(item.querySelector('.notification-icon')!).color;
      }),
    );
    assert.notEqual(colours[0], colours[1], 'a failed icon is not drawn as a complete one');
    assert.equal(
      await page.locator('.notification[data-task-id="n3"] .clear').count(),
      0,
      'under way: no clear',
    );
    const looks: [string, string, string][] = [
      ['n4', 'look-waiting', 'Waiting to retry… 12%: ECONNRESET'],
      ['n5', 'look-paused', 'Paused 50%'],
    ];
    for (const [id, look, text] of looks) {
      const item = page.locator(`.notification[data-task-id="${id}"]`);
      assert.equal(await item.locator('.text').textContent(), text);
      assert.match((await item.getAttribute('class')) ?? '', new RegExp(look));
      assert.equal(await item.locator('.clear').count(), 0, `${id} is not finished: no clear`);
    }
    // A running download's notification stays even when a clear is asked for.
    assert.equal(device.backend.clearNotification('n3'), false);

    const shown = async () => page.locator('#notifications .notification').count();
    const counter = async () => Number(await page.locator('#notification-number').textContent());
    assert.equal(await counter(), await shown());
    const before = await shown();
    await failed.locator('.clear').click();
    await failed.waitFor({ state: 'detached' });
    await page.locator('.notification[data-task-id="n2"] .clear').click();
    await page.locator('.notification[data-task-id="n2"]').waitFor({ state: 'detached' });
    assert.equal(device.taps.includes('n2'), false, 'clearing does not open the file');
    await until('the counter', async () => (await counter()) === before - 2);
    assert.equal(await counter(), await shown());
  });

  test('the shade closes on a tap outside it', async () => {
    if (!(await page.locator('#shade').isVisible())) await page.locator('#status-bar').click();
    await page.locator('#shade').waitFor();
    const box = (await page.locator('#screen').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 20);
    await page.locator('#shade').waitFor({ state: 'hidden' });
  });

  test("the log drawer shows the app's and the device's lines as they come, filters them, and downloads them all", async () => {
    const { log } = device.backend;
    log.add('app', 'console message: first words');
    log.add('device', 'dialog "Allow access location http://x": Allow | Denied (waiting)');
    await page.locator('#open-log').click();
    const lines = page.locator('#log-lines .log-line');
    await page.locator('#log-lines .log-line', { hasText: 'first words' }).waitFor();
    log.add('app', 'console message: said just now');
    await page.locator('#log-lines .log-line.app', { hasText: 'said just now' }).waitFor();
    await page.locator('#log-lines .log-line.device', { hasText: 'Allow | Denied' }).waitFor();

    await page.locator('#log-filter').fill('JUST NOW');
    await until('the filter', async () => (await lines.count()) === 1);
    assert.match((await lines.first().textContent()) ?? '', /said just now/);
    await page.locator('#log-filter').fill('');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#log-download').click(),
    ]);
    assert.equal(download.suggestedFilename(), 'zuvek-log.txt');
    const text = await readFile((await download.path())!, 'utf8');
    const written = text.trimEnd().split('\n');
    assert.equal(written.length, log.lines().length, 'every line the device keeps');
    assert.match(written.at(-1)!, /^\d\d:\d\d:\d\d\.\d{3} app +console message: said just now$/);

    // The device keeps 50 lines here; the drawer never holds more.
    for (let i = 0; i < 60; i++) log.add('device', `line ${i}`);
    await page.locator('#log-lines .log-line', { hasText: 'line 59' }).waitFor();
    assert.equal(await lines.count(), 50);
    assert.equal(await page.locator('#log-lines .log-line', { hasText: 'first words' }).count(), 0);
    await page.locator('#log-close').click();
    await page.locator('#log-drawer').waitFor({ state: 'hidden' });
  });

  test('a page opened without the key says only that, at once; one left open when the device stops says it stopped', async () => {
    const second = await startDisplay(device.backend, { reportError: () => {} });
    const other = await browser.newPage();
    try {
      await other.goto(new URL(second.url).origin);
      assert.equal(await other.locator('#refused').isVisible(), true);
      assert.equal(await other.locator('#starting').isVisible(), false);
      assert.equal(await other.locator('#stopped').isVisible(), false);

      await other.goto(second.url);
      await other.locator('#clock').waitFor();
      await until('the connection', () =>
        other.evaluate(
          () =>
            !document.getElementById('home-screen')!.hidden || !document.getElementById('starting')!.hidden,
        ),
      );
      await second.close();
      await other.locator('#stopped', { hasText: 'The device has stopped' }).waitFor();
      assert.equal(await other.locator('#refused').isVisible(), false);
    } finally {
      await other.close();
      await second.close();
    }
  });

  test('a launch outside the app is shown with its address', async () => {
    device.backend.record.add({ kind: 'launch', address: 'https://store.example/apps/details?id=a' });
    const note = page.locator('#outside');
    await note.waitFor({ state: 'visible' });
    assert.match(
      (await note.textContent()) ?? '',
      /Opened outside the app\s*https:\/\/store\.example\/apps\/details\?id=a/,
    );
  });
});
