import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { DownloadNotification } from '../../../src/emulator/downloads/download-notifications.ts';
import type { DisplayBackend } from '../../../src/emulator/display/display-backend.ts';
import { startDisplay } from '../../../src/emulator/display/display-server.ts';
import type { RunningDisplay } from '../../../src/emulator/display/display-server.ts';
import { DisplaySystemDialogs } from '../../../src/emulator/display/display-system-dialogs.ts';
import { findChromium } from '../../../src/emulator/engine/chromium-executable.ts';
import { DeviceRecord } from '../../../src/emulator/os/device-record.ts';
import { DeviceState } from '../../../src/emulator/os/device-state.ts';
import { until } from '../../support/until.ts';

/** A device with no app running: real record, state and dialogs, notifications posted by hand. */
async function bareBackend(dir: string) {
  const notificationListeners = new Set<(notification: DownloadNotification) => void>();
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
  };
  const notify = (notification: DownloadNotification): void => {
    for (const listener of notificationListeners) listener(notification);
  };
  return { backend, notify, taps };
}

/** How the server answers a socket upgrade: the HTTP status, or 101 when it opened. */
function upgradeStatus(address: string, origin: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, origin === undefined ? {} : { origin });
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

describe('who may drive the device', () => {
  let dir: string;
  let display: RunningDisplay;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvek-display-'));
    display = await startDisplay((await bareBackend(dir)).backend, { reportError: () => {} });
  });

  after(async () => {
    await display?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('the address is on loopback and carries a long random key', () => {
    const url = new URL(display.url);
    assert.equal(url.hostname, '127.0.0.1');
    const key = url.searchParams.get('key') ?? '';
    assert.ok(Buffer.from(key, 'base64url').length >= 16, 'at least 128 bits');
  });

  test('the socket opens only with the key and the display origin', async () => {
    const url = new URL(display.url);
    const key = url.searchParams.get('key')!;
    const socketAt = (k: string | undefined) =>
      `ws://${url.host}/socket${k === undefined ? '' : `?key=${encodeURIComponent(k)}`}`;
    const cases: { name: string; address: string; origin: string | undefined; status: number }[] = [
      { name: 'key and own origin', address: socketAt(key), origin: url.origin, status: 101 },
      { name: 'no key', address: socketAt(undefined), origin: url.origin, status: 403 },
      {
        name: 'wrong key',
        // Another first character, so the key is never the right one by chance.
        address: socketAt(`${key.startsWith('A') ? 'B' : 'A'}${key.slice(1)}`),
        origin: url.origin,
        status: 403,
      },
      {
        name: 'key with a prefix of its own',
        address: socketAt(key.slice(0, 10)),
        origin: url.origin,
        status: 403,
      },
      { name: 'foreign origin', address: socketAt(key), origin: 'http://evil.example', status: 403 },
      { name: 'other port on loopback', address: socketAt(key), origin: 'http://127.0.0.1:1', status: 403 },
      { name: 'no origin', address: socketAt(key), origin: undefined, status: 403 },
    ];
    for (const { name, address, origin, status } of cases) {
      assert.equal(await upgradeStatus(address, origin), status, name);
    }
  });

  test('file bytes need the key and an id the device opened; no path reaches the disk', async () => {
    const url = new URL(display.url);
    const key = url.searchParams.get('key')!;
    const cases: { path: string; status: number }[] = [
      { path: `/files/1`, status: 403 },
      { path: `/files/1?key=nope`, status: 403 },
      { path: `/files/1?key=${key}`, status: 404 },
      { path: `/files/..%2F..%2Fetc%2Fpasswd?key=${key}`, status: 404 },
      { path: `/files/%2Fetc%2Fpasswd?key=${key}`, status: 404 },
      { path: `/../../etc/passwd?key=${key}`, status: 404 },
    ];
    for (const { path, status } of cases) {
      const response = await fetch(`${url.origin}${path}`);
      assert.equal(response.status, status, path);
    }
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
    const key = new URL(display.url).searchParams.get('key')!;
    // Its bytes are not served either: a text or HTML file could be a page of its own.
    assert.equal((await fetch(`${new URL(display.url).origin}/files/1?key=${key}`)).status, 404);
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
