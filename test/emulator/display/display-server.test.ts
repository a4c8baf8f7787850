/*
 * Runs the display server over a device without an app and tests it from two sides. The first
 * group speaks to it with bare sockets and requests, to pin down which ticket, key, Origin and
 * Host are let in. The last group opens the real page in a browser and follows both directions:
 * dialogs, notifications, log lines and records put into the backend must appear on the page, and
 * clicks there must come back to the backend. Between them `OneTimeTickets` is tested alone, with
 * a clock the test moves by hand.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { personBrowser } from '../../support/person-browser.ts';
import { isFinishedNotification } from '../../../src/emulator/downloads/download-notifications.ts';
import type { DownloadNotification } from '../../../src/emulator/downloads/download-notifications.ts';
import type { DisplayBackend } from '../../../src/emulator/display/display-backend.ts';
import { OneTimeTickets } from '../../../src/emulator/display/display-secret.ts';
import { startDisplay } from '../../../src/emulator/display/display-server.ts';
import type { RunningDisplay } from '../../../src/emulator/display/display-server.ts';
import { DisplaySystemDialogs } from '../../../src/emulator/display/display-system-dialogs.ts';
import { DeviceLogBuffer } from '../../../src/emulator/os/log/device-log-buffer.ts';
import { DeviceRecord } from '../../../src/emulator/os/log/device-record.ts';
import { DeviceState } from '../../../src/emulator/os/state/device-state.ts';
import { openScreen, request, ticketOf } from '../../support/display-probe.ts';
import { until } from '../../support/until.ts';

/** A device with no app running: real record, state and dialogs, notifications posted by hand. */
async function bareBackend(dir: string) {
  // Listeners are held in sets, and subscribing returns the function that removes the listener
  // again, as the backend's interface expects. `notify` below reaches whoever is subscribed at
  // that moment.
  const notificationListeners = new Set<(notification: DownloadNotification) => void>();
  // What a manager would answer: finished notifications clear, running ones do not.
  const notified = new Map<string, DownloadNotification>();
  const clearedListeners = new Set<(taskId: string) => void>();
  const record = new DeviceRecord();
  // What the page asked for, in the order it arrived: ids of tapped notifications here, pairs of
  // id and action below. The tests compare these lists to see which clicks got through.
  const taps: string[] = [];
  const actions: [string, string][] = [];
  const backend: DisplayBackend = {
    currentToolkit: () => undefined,
    onAppStarted: () => () => undefined,
    enginePage: () => undefined,
    record,
    state: await DeviceState.open(join(dir, 'device-state.json'), { locationServiceOn: false }),
    os: 'android',
    systemDialogs: new DisplaySystemDialogs(),
    uploads: { folder: join(dir, 'uploads'), limitBytes: 1024 * 1024 },
    onNotification: (listener) => {
      notificationListeners.add(listener);
      return () => notificationListeners.delete(listener);
    },
    openFromNotification: async (taskId) => {
      taps.push(taskId);
      // A task whose file went (Clear storage) is one the manager cannot open.
      return taskId !== 'gone';
    },
    back: async () => 'stayed',
    restartApp: async () => undefined,
    clearNotification: (taskId) => {
      // An unknown or unfinished task is refused before any listener hears of it. A cleared one
      // stays in `notified`, so clearing it a second time answers true again.
      const known = notified.get(taskId);
      if (!known || !isFinishedNotification(known)) return false;
      for (const listener of clearedListeners) listener(taskId);
      return true;
    },
    notificationAction: async (taskId, action) => {
      actions.push([taskId, action]);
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
    // Stored before the listeners are told, so that a listener which asks for a clear straight
    // away finds the notification. A later one with the same task id replaces the earlier, which
    // is how a download moves from running to complete.
    notified.set(notification.taskId, notification);
    for (const listener of notificationListeners) listener(notification);
  };
  return { backend, notify, taps, actions };
}

describe('who may drive the device', () => {
  let dir: string;
  let display: RunningDisplay;
  let url: URL;
  let socket: string;
  let own: string;
  let key: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvek-display-'));
    display = await startDisplay((await bareBackend(dir)).backend, { reportError: () => {} });
    url = new URL(display.url);
    socket = `ws://${url.host}/socket`;
    own = url.origin;
    // The key is obtained the way a page gets it, by spending a ticket. The ticket comes from
    // `openingAddress`, so the one in `display.url` stays unspent for the test that uses it later.
    const opened = await openScreen(
      socket,
      { type: 'hello', ticket: ticketOf(display.openingAddress(60_000)) },
      { origin: own },
    );
    key = opened.welcome!.key!;
  });

  after(async () => {
    await display?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('the printed address is on loopback and carries a long one-time ticket in its fragment only', () => {
    assert.equal(url.hostname, '127.0.0.1');
    assert.equal(url.pathname, '/');
    assert.equal(url.search, '', 'nothing a browser would send');
    // Browsers do not send the fragment with a request, so the ticket stays out of what the server
    // receives for the page. Its decoded length is counted in bytes: 32 of them are 256 bits.
    assert.ok(Buffer.from(ticketOf(display.url), 'base64url').length >= 32, '256 bits');
    // The key is measured in characters. Each base64url character carries 6 bits, so 32 bytes need
    // 43 of them without padding.
    assert.ok(key.length >= 43, 'a key of 256 bits too');
    assert.ok(!display.url.includes(key), 'the ticket is not the key');
  });

  test('a ticket buys the key once; the key lets a screen in again; nothing else does', async () => {
    const ticket = ticketOf(display.openingAddress(60_000));
    const first = await openScreen(socket, { type: 'hello', ticket }, { origin: own });
    assert.equal(first.welcome?.key, key, 'the run has one key');
    // Changes the first character and nothing else, so the result has the right length and is sure
    // to differ from the key.
    const other = (text: string) => `${text.startsWith('A') ? 'B' : 'A'}${text.slice(1)}`;
    const refused: [string, object | string | undefined][] = [
      ['the same ticket again', { type: 'hello', ticket }],
      ['a made-up ticket', { type: 'hello', ticket: 'A'.repeat(43) }],
      ['another key', { type: 'hello', key: other(key) }],
      ['a prefix of the key', { type: 'hello', key: key.slice(0, 10) }],
      ['the key offered as a ticket', { type: 'hello', ticket: key }],
      ['an empty hello', { type: 'hello' }],
      ['an empty key', { type: 'hello', key: '' }],
      ['a hello of another type', { type: 'state', key }],
      ['a first message that is not JSON', `hello ${key}`],
      ['an action before any hello', { type: 'back' }],
    ];
    for (const [what, hello] of refused) {
      const answer = await openScreen(socket, hello, { origin: own });
      // The socket is accepted first and then closed with 4403, from the range that WebSocket
      // leaves to applications. Nothing may be sent before the close, or a stranger would learn
      // something about the device.
      assert.equal(answer.closed, 4403, what);
      assert.deepEqual(answer.before, [], `${what}: nothing was told`);
    }
    // Once spent, the same ticket buys nothing however often it is tried; the key still works.
    const again = await openScreen(socket, { type: 'hello', key }, { origin: own });
    // Compared as a whole, so a `key` field in the answer would fail here. The key is told just to
    // a screen that came in by a ticket.
    assert.deepEqual(again.welcome, { type: 'welcome' }, 'the key is not sent again');
    // A spent ticket with a good key, and a good ticket with a stale key, each let in.
    assert.ok((await openScreen(socket, { type: 'hello', ticket, key }, { origin: own })).welcome);
    const fresh = ticketOf(display.openingAddress(60_000));
    const stale = await openScreen(
      socket,
      { type: 'hello', ticket: fresh, key: other(key) },
      { origin: own },
    );
    // The ticket let this screen in, so the answer carries the current key, which can take the
    // place of the stale one.
    assert.equal(stale.welcome?.key, key);
    // The printed ticket is independent of the others: it still works once.
    assert.ok(
      (await openScreen(socket, { type: 'hello', ticket: ticketOf(display.url) }, { origin: own })).welcome,
    );
  });

  test('the socket takes only the display origin and a loopback host; a cookie counts for nothing', async () => {
    // The right key goes with each case, so Origin and Host alone decide the outcome.
    const hello = { type: 'hello', key };
    const cases: {
      name: string;
      origin?: string;
      host?: string;
      headers?: Record<string, string>;
      status: number;
    }[] = [
      { name: 'own origin', origin: own, status: 101 },
      {
        name: 'localhost by name',
        origin: `http://localhost:${url.port}`,
        host: `localhost:${url.port}`,
        status: 101,
      },
      { name: 'foreign origin', origin: 'http://evil.example', status: 403 },
      { name: 'other port on loopback', origin: 'http://127.0.0.1:1', status: 403 },
      { name: 'no origin', status: 403 },
      { name: 'foreign host', origin: own, host: 'evil.example', status: 421 },
      {
        name: 'foreign host and origin',
        origin: `http://evil.example:${url.port}`,
        host: `evil.example:${url.port}`,
        status: 421,
      },
      { name: 'loopback host, other port', origin: own, host: '127.0.0.1:1', status: 421 },
    ];
    for (const { name, status, ...options } of cases) {
      const answer = await openScreen(socket, hello, options);
      assert.equal(answer.status, status, name);
      // Ties the two results together: a screen is welcomed exactly when the upgrade succeeded, so
      // a refused one cannot have received a welcome.
      assert.equal(Boolean(answer.welcome), status === 101, name);
    }
    // The origin is right, so the socket opens. The key in the cookie is ignored, and without a
    // hello the server closes it with 4403.
    const byCookie = await openScreen(socket, undefined, {
      origin: own,
      headers: { cookie: `zuvek-display-${url.port}=${key}` },
    });
    assert.equal(byCookie.closed, 4403, 'the key as a cookie, and no hello');
  });

  test('a foreign Host reaches nothing, not even the page', async () => {
    // The third host begins with the loopback address but is a different name. A check that
    // compared only the beginning would let it through.
    for (const host of ['evil.example', `evil.example:${url.port}`, `127.0.0.1.evil.example:${url.port}`])
      assert.equal((await request(`${own}/`, { headers: { host } })).status, 421, `page, Host ${host}`);
  });

  test('the display serves its icon, so that no browser meets a 404 asking for one', async () => {
    for (const path of ['/favicon.svg', '/favicon.ico']) {
      const { status, headers } = await request(`${own}${path}`);
      assert.deepEqual([status, headers['content-type']], [200, 'image/svg+xml'], path);
    }
  });

  test('the DevTools entry answers a POST of the display page that holds the key', async () => {
    const bearer = { authorization: `Bearer ${key}` };
    // The status tells which condition failed: 403 for a missing or wrong key or origin, and 405
    // for the wrong method even when both are right. The last case names no method and so goes out
    // as a GET.
    const cases: { name: string; method?: string; headers: Record<string, string>; status: number }[] = [
      // Debugging is off on this backend: the refusal that says so is what the key holder gets.
      { name: 'key and own origin', method: 'POST', headers: { ...bearer, origin: own }, status: 409 },
      { name: 'no key', method: 'POST', headers: { origin: own }, status: 403 },
      {
        name: 'another key',
        method: 'POST',
        headers: { authorization: `Bearer ${key.slice(1)}A`, origin: own },
        status: 403,
      },
      {
        name: 'the key as a cookie',
        method: 'POST',
        headers: { cookie: `zuvek-display-${url.port}=${key}`, origin: own },
        status: 403,
      },
      {
        name: 'foreign origin',
        method: 'POST',
        headers: { ...bearer, origin: 'http://127.0.0.1:1' },
        status: 403,
      },
      { name: 'no origin', method: 'POST', headers: bearer, status: 403 },
      { name: 'a GET', headers: { ...bearer, origin: own }, status: 405 },
    ];
    for (const { name, status, ...options } of cases)
      assert.equal((await request(`${own}/devtools`, options)).status, status, name);
  });

  test('file bytes need the key and an id the device opened; no path reaches the disk', async () => {
    const bearer = { authorization: `Bearer ${key}` };
    // A key in the query or in a cookie does not count, just the Authorization header does. With
    // the right key the answer changes from 403 to 404, as this device has opened no file that an
    // id could stand for. The encoded slashes must not be turned into a path on the disk.
    const cases: { path: string; headers?: Record<string, string>; status: number }[] = [
      { path: `/files/1`, status: 403 },
      { path: `/files/1?key=${key}`, status: 403 },
      { path: `/files/1`, headers: { cookie: `zuvek-display-${url.port}=${key}` }, status: 403 },
      { path: `/files/1`, headers: { authorization: 'Bearer nope' }, status: 403 },
      { path: `/files/1`, headers: bearer, status: 404 },
      { path: `/files/..%2F..%2Fetc%2Fpasswd`, headers: bearer, status: 404 },
      { path: `/files/%2Fetc%2Fpasswd`, headers: bearer, status: 404 },
      { path: `/../../etc/passwd`, headers: bearer, status: 404 },
    ];
    for (const { path, headers, status } of cases)
      assert.equal(
        (await request(`${own}${path}`, { headers })).status,
        status,
        `${path} ${JSON.stringify(headers)}`,
      );
  });
});

describe('one-time tickets', () => {
  test('a ticket is good within its time only, once, and the oldest give way to new ones', () => {
    // The tickets read the time through a function, so moving `now` takes the place of waiting.
    // The second argument, 3, is how many tickets are kept.
    let now = 1_000;
    const tickets = new OneTimeTickets(() => now, 3);
    const brief = tickets.issue(5_000);
    const lasting = tickets.issue();
    // `brief` was issued at 1,000 for 5,000 ms and is asked about at 6,001, one millisecond too
    // late. `lasting` got no time of its own and is still good.
    now += 5_001;
    assert.equal(tickets.redeem(brief), false, 'too old');
    assert.equal(tickets.redeem(lasting), true);
    assert.equal(tickets.redeem(lasting), false, 'spent');
    // Four tickets for three places: issuing `d` pushes out `a`, the oldest, and `b`, `c` and `d`
    // can still be redeemed.
    const [a, b, c, d] = [tickets.issue(), tickets.issue(), tickets.issue(), tickets.issue()];
    assert.equal(tickets.redeem(a), false, 'given way');
    for (const ticket of [b, c, d]) assert.equal(tickets.redeem(ticket), true);
    // Values of the wrong kind and a very long string are answered with false and not with an
    // exception.
    for (const bad of [undefined, null, '', 'x'.repeat(10_000)]) assert.equal(tickets.redeem(bad), false);
  });

  test('a ticket spent or expired is known as used; one never given, or given way, is not', () => {
    let now = 1_000;
    const tickets = new OneTimeTickets(() => now, 3);
    const [spent, expiring, live, givenWay] = [tickets.issue(), tickets.issue(5_000), tickets.issue(), 'x'];
    assert.equal(tickets.redeem(spent), true);
    now += 5_001;
    // The two booleans are the expected `wasUsed` and `isLive`. They are not opposites: a ticket
    // that was never given is neither used nor live, while a spent or expired one is known as
    // used.
    const cases: [string, string | undefined, boolean, boolean][] = [
      ['spent', spent, true, false],
      ['expired', expiring, true, false],
      ['live', live, false, true],
      ['never given', 'A'.repeat(43), false, false],
      ['not a ticket', givenWay, false, false],
      ['nothing', undefined, false, false],
    ];
    for (const [what, ticket, used, isLive] of cases) {
      assert.equal(tickets.wasUsed(ticket), used, what);
      if (ticket !== undefined) assert.equal(tickets.isLive(ticket), isLive, what);
    }
    // Asking spends nothing.
    assert.equal(tickets.redeem(live), true);
  });
});

// These tests share one device, one display and one page, so what a test leaves behind is there
// for the next: notifications stay in the shade, and the shade may be open or closed. Later tests
// allow for that, and a new one has to as well.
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
    browser = await personBrowser();
    page = await browser.newPage({ viewport: { width: 460, height: 960 } });
    // Opening this address spends its ticket. The page then keeps the key in its local storage,
    // where a later test reads it.
    await page.goto(display.url);
  });

  after(async () => {
    await browser?.close();
    await display?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('permission and location-service dialogs wait for the person; Back refuses', async () => {
    const { systemDialogs } = device.backend;
    // Back counts as a refusal in both dialogs, but the value differs: the permission dialog
    // answers "deny", the location service dialog answers false.
    const cases = [
      { ask: () => systemDialogs.askPermission('location'), press: '.system-dialog .allow', answer: 'allow' },
      { ask: () => systemDialogs.askPermission('storage'), press: '#back', answer: 'deny' },
      { ask: () => systemDialogs.askLocationService(), press: '.system-dialog .turn-on', answer: true },
      { ask: () => systemDialogs.askLocationService(), press: '.system-dialog .keep-off', answer: false },
      { ask: () => systemDialogs.askLocationService(), press: '#back', answer: false },
    ] as const;
    for (const { ask, press, answer } of cases) {
      // Not awaited yet, since the promise settles by the click two lines further down; awaiting
      // it here would wait forever.
      const asked: Promise<unknown> = ask();
      await page.locator('.system-dialog').waitFor();
      await page.locator(press).click();
      assert.equal(await asked, answer, press);
      // Without this wait the next case could find the old dialog still in the page and press its
      // button.
      await page.locator('.system-dialog').waitFor({ state: 'detached' });
    }
  });

  test('the settings page is App info: its choices change the permission, and it stays until the person leaves it', async () => {
    const { backend } = device;
    let left = false;
    // The promise settles when the person closes the page, and `left` records that moment. It must
    // still be false after three choices, which shows that choosing does not close App info.
    const shown = backend.systemDialogs.showAppSettings().then(() => (left = true));
    const row = page.locator('#app-info [data-permission="location"]');
    // The names of choice and status do not line up: "deny" gives `permanentlyDenied`, while "ask"
    // gives `denied`, the state in which the app may ask again.
    const cases = [
      { choice: 'allow', status: 'granted', text: 'Allow only while using the app' },
      { choice: 'deny', status: 'permanentlyDenied', text: 'Don\u2019t allow' },
      { choice: 'ask', status: 'denied', text: 'Ask every time' },
    ] as const;
    for (const { choice, status, text } of cases) {
      await row.locator(`[data-choice="${choice}"]`).click();
      await until(`location ${status}`, () => backend.state.permission('location').status === status);
      // The page learns of the change over its socket, a moment after the state has it.
      await row.locator('[aria-checked="true"]', { hasText: text }).waitFor({ timeout: 5_000 });
      assert.equal(await row.locator('.status').textContent(), text);
    }
    // The backend has a separate permission under this name, but the person sees a single row for
    // location.
    assert.equal(
      await page.locator('[data-permission="locationWhenInUse"]').count(),
      0,
      'one location entry',
    );
    assert.equal(left, false);
    await page.locator('#app-info-close').click();
    await shown;
    await page.locator('#app-info').waitFor({ state: 'hidden', timeout: 5_000 });
  });

  test('only a complete notification opens its file; a type no viewer shows and a missing file get "Can\'t open file"', async () => {
    device.notify({ taskId: 't1', title: '7report.pdf', state: 'progress', progress: 40 });
    device.notify({ taskId: 't2', title: '3broken.png', state: 'failed', progress: 0 });
    await page.locator('#status-bar').click();
    await page.locator('.notification[data-task-id="t1"] progress').waitFor();
    assert.equal(
      await page.locator('.notification[data-task-id="t1"] .text').textContent(),
      'Downloading… 40%',
    );
    // The failed and the running notification are tapped first, the complete one last. Were one of
    // the early taps passed on, the list below would hold more than the single `t1`.
    await page.locator('.notification[data-task-id="t2"]').click();
    await page.locator('.notification[data-task-id="t1"]').click();
    device.notify({ taskId: 't1', title: '7report.pdf', state: 'complete', progress: 100 });
    await page.locator('.notification.complete[data-task-id="t1"]').click();
    await until('the tap', () => device.taps.length > 0);
    assert.deepEqual(device.taps, ['t1']);

    const path = join(dir, '5notes.txt');
    await writeFile(path, 'twelve bytes');
    // Adding the record is what makes the viewer appear; no notification is involved. The size
    // shown comes from the file on the disk, whose text is 12 bytes long.
    device.backend.record.add({ kind: 'fileOpened', path });
    await page.locator('#viewer .file-name', { hasText: '5notes.txt' }).waitFor();
    assert.equal(await page.locator('#viewer .cannot-open-title').textContent(), 'Can\u2019t open file');
    assert.equal(await page.locator('#viewer .file-size').textContent(), '12 B, text/plain');
    assert.equal(await page.locator('#viewer-body canvas, #viewer-body img').count(), 0);
    // Its bytes are not served either, not even with the display's key: a text or HTML file
    // could be a page of its own.
    const key = await page.evaluate(() => localStorage.getItem('zuvek-display-key'));
    assert.ok(key, 'the page holds the key');
    // The request carries the right key, so it is past the check that answers 403, and the 404 is
    // about the file itself.
    const asked = await page.context().request.get(`${new URL(display.url).origin}/files/1`, {
      headers: { authorization: `Bearer ${key}` },
    });
    assert.equal(asked.status(), 404);
  });

  test('a finished download whose file is gone says so on the screen', async () => {
    // For this id `openFromNotification` answers false, and that is what the page turns into its
    // message about the missing file.
    device.notify({ taskId: 'gone', title: '4gone.pdf', state: 'complete', progress: 100 });
    await page.locator('#status-bar').click();
    await page.locator('.notification.complete[data-task-id="gone"]').click();
    await page.locator('#viewer .cannot-open-why', { hasText: 'no longer on this device' }).waitFor();
    assert.equal(await page.locator('#viewer .file-name').textContent(), '4gone.pdf');
    await page.locator('#viewer-close').click();
    await page.locator('#viewer').waitFor({ state: 'hidden' });
    // Swiped away again, so the shade holds no more than the tests below expect.
    await page.locator('#status-bar').click();
    await page.locator('.notification[data-task-id="gone"] .clear').click();
    await page.locator('.notification[data-task-id="gone"]').waitFor({ state: 'detached' });
    // The status bar toggles the shade: the click before the clearing opened it, this one closes
    // it.
    await page.locator('#status-bar').click();
    await page.locator('#shade').waitFor({ state: 'hidden' });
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
    // An earlier test may have left the shade open, and a click on the status bar would then close
    // it. That is why the state is looked at first.
    if (!(await page.locator('#shade').isVisible())) await page.locator('#status-bar').click();
    const failed = page.locator('.notification[data-task-id="n1"]');
    await failed.waitFor();
    assert.equal(await failed.locator('.text').textContent(), 'Download failed: HTTP 404');
    // The colour comes from the style sheet, so the computed style is read inside the page. Just
    // the difference between failed and complete matters, not the colours themselves.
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
    // The text is put together from state, progress and reason: `n4` has a reason, which follows a
    // colon, and `n5` has none, so its text ends at the percentage.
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
    // The count is taken relative to what is there, because notifications of earlier tests are
    // still in the shade. Two are cleared below, so the counter must fall by exactly 2.
    const before = await shown();
    await failed.locator('.clear').click();
    await failed.waitFor({ state: 'detached' });
    await page.locator('.notification[data-task-id="n2"] .clear').click();
    await page.locator('.notification[data-task-id="n2"]').waitFor({ state: 'detached' });
    assert.equal(device.taps.includes('n2'), false, 'clearing does not open the file');
    // The number is waited for, as it need not change at the same moment as the items leave the
    // list.
    await until('the counter', async () => (await counter()) === before - 2);
    assert.equal(await counter(), await shown());
  });

  test("a notification's buttons are the manager's actions for it, each sent as pressed", async () => {
    const shown: [string, DownloadNotification['state'], string[]][] = [
      ['a1', 'progress', ['pause', 'cancel']],
      ['a2', 'paused', ['resume', 'cancel']],
      ['a3', 'failed', ['retry']],
      ['a4', 'complete', []],
    ];
    for (const [taskId, state, actions] of shown) {
      // `actions` is typed here as plain strings, wider than what a notification declares, hence
      // the cast.
      device.notify({ taskId, title: `${taskId}.bin`, state, progress: 10, actions: actions as never });
    }
    if (!(await page.locator('#shade').isVisible())) await page.locator('#status-bar').click();
    await page.locator('.notification[data-task-id="a4"]').waitFor();
    for (const [taskId, , actions] of shown) {
      const labels = await page.locator(`.notification[data-task-id="${taskId}"] .action`).allTextContents();
      // The label is the action with its first letter in upper case, so "pause" is shown as
      // "Pause". The order has to be the one the notification gave, and `a4` has no buttons.
      assert.deepEqual(
        labels,
        actions.map((action) => action[0]!.toUpperCase() + action.slice(1)),
        taskId,
      );
    }
    // `a2` is pressed twice. This works because the backend merely notes an action and posts no
    // new state, so the buttons stay as they are.
    const pressed: [string, string][] = [
      ['a1', 'Pause'],
      ['a2', 'Resume'],
      ['a2', 'Cancel'],
      ['a3', 'Retry'],
    ];
    for (const [taskId, label] of pressed) {
      await page.locator(`.notification[data-task-id="${taskId}"] .action`, { hasText: label }).click();
    }
    await until('every press', () => device.actions.length >= pressed.length);
    assert.deepEqual(device.actions, [
      ['a1', 'pause'],
      ['a2', 'resume'],
      ['a2', 'cancel'],
      ['a3', 'retry'],
    ]);
    assert.equal(await page.locator('#shade').isVisible(), true, 'a button keeps the shade open');
    // Filtered by the first letter, since `taps` still holds the ids that earlier tests opened.
    assert.deepEqual(
      device.taps.filter((id) => id.startsWith('a')),
      [],
      'no button opens a file',
    );
  });

  test('the shade closes on a tap outside it', async () => {
    if (!(await page.locator('#shade').isVisible())) await page.locator('#status-bar').click();
    await page.locator('#shade').waitFor();
    const box = (await page.locator('#screen').boundingBox())!;
    // In the middle of the screen and 20 pixels above its lower edge, a point that the open shade
    // does not cover.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 20);
    await page.locator('#shade').waitFor({ state: 'hidden' });
  });

  test("the log drawer shows the app's and the device's lines as they come, filters them, and downloads them all", async () => {
    const { log } = device.backend;
    // These two lines are written before the drawer opens and have to be there when it does. The
    // one added after opening checks that new lines are followed as they come.
    log.add('app', 'console message: first words');
    log.add('device', 'dialog "Allow access location http://x": Allow | Denied (waiting)');
    await page.locator('#open-log').click();
    const lines = page.locator('#log-lines .log-line');
    await page.locator('#log-lines .log-line', { hasText: 'first words' }).waitFor();
    log.add('app', 'console message: said just now');
    await page.locator('#log-lines .log-line.app', { hasText: 'said just now' }).waitFor();
    await page.locator('#log-lines .log-line.device', { hasText: 'Allow | Denied' }).waitFor();

    // Typed in capitals to show that the filter ignores case: it still finds "said just now", and
    // the other lines disappear.
    await page.locator('#log-filter').fill('JUST NOW');
    await until('the filter', async () => (await lines.count()) === 1);
    assert.match((await lines.first().textContent()) ?? '', /said just now/);
    // Copy takes what the filter shows, no more.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(display.url).origin });
    await page.locator('#log-copy').click();
    await page.locator('#log-copy', { hasText: 'Copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // A copied line is the time with milliseconds, the source and the text, ended by a newline.
    // The anchors at both ends make sure that no second line came along.
    assert.match(copied, /^\d\d:\d\d:\d\d\.\d{3} app +console message: said just now\n$/);
    await page.locator('#log-filter').fill('');

    // The wait for the download is set up before the click, so that a quick one is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#log-download').click(),
    ]);
    assert.equal(download.suggestedFilename(), 'zuvek-log.txt');
    const text = await readFile((await download.path())!, 'utf8');
    // Trimming removes the final newline, which would otherwise count as one empty line more than
    // the device has.
    const written = text.trimEnd().split('\n');
    assert.equal(written.length, log.lines().length, 'every line the device keeps');
    assert.match(written.at(-1)!, /^\d\d:\d\d:\d\d\.\d{3} app +console message: said just now$/);

    // A navigation's line is one row until it is opened, as short as any other line.
    log.add('device', `tt NavigationAction{request: URLRequest{url: ${'http://x/'.repeat(120)}}}`);
    const long = page.locator('#log-lines .log-line', { hasText: 'NavigationAction' });
    await long.waitFor();
    const rowHeight = (await lines.first().boundingBox())!.height;
    // The address alone is 1,080 characters long and would wrap over many rows, so equal heights
    // mean that the closed line is cut to one.
    assert.equal((await long.boundingBox())!.height, rowHeight);
    await long.click();
    assert.ok((await long.boundingBox())!.height > 4 * rowHeight, 'opened, the whole line shows');
    assert.deepEqual(await page.locator('#log-legend > span').allTextContents(), [
      '\u25A0 the app\u2019s console',
      '\u25A0 the device\u2019s own lines',
    ]);

    // The device keeps 50 lines here; the drawer never holds more.
    for (let i = 0; i < 60; i++) log.add('device', `line ${i}`);
    await page.locator('#log-lines .log-line', { hasText: 'line 59' }).waitFor();
    assert.equal(await lines.count(), 50);
    assert.equal(await page.locator('#log-lines .log-line', { hasText: 'first words' }).count(), 0);
    await page.locator('#log-close').click();
    await page.locator('#log-drawer').waitFor({ state: 'hidden' });
  });

  test('a page opened without the key says only that, at once; one left open when the device stops says it stopped', async () => {
    // A second display over the same device, so that stopping it leaves the page shared by the
    // other tests connected.
    const second = await startDisplay(device.backend, { reportError: () => {} });
    const other = await browser.newPage();
    try {
      // The origin without its fragment carries no ticket, and `browser.newPage` makes a fresh
      // context, so there is no stored key either. `isVisible` does not wait, which makes the next
      // checks test the page as it is right after loading.
      await other.goto(new URL(second.url).origin);
      assert.equal(await other.locator('#refused').isVisible(), true);
      assert.equal(await other.locator('#starting').isVisible(), false);
      assert.equal(await other.locator('#stopped').isVisible(), false);

      await other.goto(second.url);
      await other.locator('#clock').waitFor();
      // The page must have connected before the display is closed, otherwise the test would see a
      // page that never reached the device. Either of the two screens being shown is taken as the
      // sign of that.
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
      // Runs a second time when the test succeeds, so `close` has to bear being called again. It
      // is needed for the case where a check fails before the first call.
      await second.close();
    }
  });

  test('a launch outside the app is shown with its address', async () => {
    // The launch goes into the device's record, the same way in which an opened file reaches the
    // viewer. No app has to run for the page to show it.
    device.backend.record.add({ kind: 'launch', address: 'https://store.example/apps/details?id=a' });
    const note = page.locator('#outside');
    await note.waitFor({ state: 'visible' });
    assert.match(
      (await note.textContent()) ?? '',
      /Opened outside the app\s*https:\/\/store\.example\/apps\/details\?id=a/,
    );
  });
});
