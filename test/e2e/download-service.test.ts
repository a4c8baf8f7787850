/*
 * Runs download tests against one emulated device and one fault server, both started once and
 * shared by the tests. A test hands the device's download manager a URL on the server, polls until
 * the task reaches the wanted status, then checks the saved bytes or the request headers the
 * server recorded. The server's records and the download folder carry over between tests, so each
 * transfer here has its own path and file name. The runner's rejection listeners are off the
 * process while the tests run and return at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { DownloadStatus } from '../../src/platform/download-manager.ts';
import { sha256, startFaultServer, type FaultServer } from '../support/fault-server.ts';
import { until } from '../support/until.ts';
import { enqueueRequest } from '../emulator/downloads/enqueue-request.ts';

let device: EmulatedDevice;
let server: FaultServer;
let deviceDir: string;
/**
 * Keeps the removed listener functions themselves, because `process.off` and `process.on` work by
 * function identity and `after` must put the same ones back.
 */
const runnerListeners: NodeJS.UnhandledRejectionListener[] = [];

before(async () => {
  // The app's detached tasks report their failures through the platform, not the test runner.
  for (const listener of process.listeners('unhandledRejection')) {
    runnerListeners.push(listener);
    // `process.listeners` returns a copy, so removing entries inside the loop skips none of them.
    process.off('unhandledRejection', listener);
  }
  server = await startFaultServer();
  deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-e2e-service-'));
  device = await startEmulatedDevice({ deviceDir, headless: true, deviceLog: () => {} });
});

after(async () => {
  // The optional calls cover a `before` that failed part-way, when `device` or `server` was not
  // yet assigned.
  await device?.stop();
  await server?.close();
  // `splice(0)` empties the array as it hands the listeners over, so none can be put back twice.
  for (const listener of runnerListeners.splice(0)) process.on('unhandledRejection', listener);
  await rm(deviceDir, { recursive: true, force: true });
});

/** The app's download folder, once the app has made it. */
async function appFolder(): Promise<string> {
  const zuvek = join(device.deviceDir, 'storage/emulated/0/Download/ZUVEK');
  // A missing folder makes `stat` reject; mapping that to false keeps the polling going instead of
  // ending the test.
  await until('the app made its folder', () =>
    stat(zuvek).then(
      (info) => info.isDirectory(),
      () => false,
    ),
  );
  return zuvek;
}

/** Enqueues as the app's download-start hook does, and waits for the task to complete. */
async function downloaded(url: string, savedDir: string, fileName: string, headers = {}): Promise<void> {
  const id = await device.downloads.enqueue(enqueueRequest(url, savedDir, fileName, { headers }));
  // A task that ends in another status does not satisfy this condition, so the helper suits
  // transfers that are expected to succeed.
  await until(
    `the download of ${url}`,
    () => device.downloads.taskStatus(id!)?.status === DownloadStatus.complete,
  );
}

test('a transfer goes on across an app restart, and the new app process opens the file', async () => {
  const zuvek = await appFolder();
  const path = '/slow/4000000';
  // As the app's download-start hook enqueues it.
  const id = await device.downloads.enqueue({
    url: `${server.base}${path}`,
    savedDir: zuvek,
    fileName: '8slow.bin',
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
  });
  assert.ok(id);
  // Progress above zero proves the transfer has begun, so the restart falls in the middle of it
  // rather than ahead of it.
  await until('the transfer under way', () => (device.downloads.taskStatus(id)?.progress ?? 0) > 0);
  const before = device.toolkit;
  await device.restartApp();
  assert.notEqual(device.toolkit, before, 'a new app process');
  // Had the transfer already reached 100, the rest of the test would show nothing about surviving
  // a restart.
  assert.ok((device.downloads.taskStatus(id)?.progress ?? 0) < 100, 'still running after the restart');

  // Any status other than running or enqueued ends the wait, so a failed transfer reaches the
  // assertion below and is reported with its reason.
  const final = await until('the end of the transfer', () => {
    const status = device.downloads.taskStatus(id);
    return status && status.status !== DownloadStatus.running && status.status !== DownloadStatus.enqueued
      ? status
      : undefined;
  });
  assert.equal(final.status, DownloadStatus.complete, final.reason);
  assert.equal(final.path, join(zuvek, '8slow.bin'));
  assert.equal(sha256(await readFile(final.path)), server.entitiesOf(path).at(-1));
  assert.equal(server.requestsOf(path).length, 1, 'one transfer, never cut by the restart');
  // The new process's routine got the report, and its port listener asked to open the file.
  await until('the file opened', () => device.openedFiles().some((file) => file.path === final.path));
  assert.equal(device.downloadNotifications().find((n) => n.taskId === id)?.state, 'complete');
  assert.deepEqual(
    (await readdir(zuvek)).filter((name) => name.endsWith('.part')),
    [],
  );
});

test("each redirect hop takes the web view's cookies for its own address", async () => {
  const zuvek = await appFolder();
  const page = await device.browserPage();
  // The first cookie is limited to paths under `/dl/only`, the second covers the whole host. A hop
  // to `/public/2000` must therefore carry just `everywhere=yes`.
  await page.context().addCookies([
    { name: 'only', value: 'dl', domain: '127.0.0.1', path: '/dl/only' },
    { name: 'everywhere', value: 'yes', domain: '127.0.0.1', path: '/' },
  ]);
  // Encoding the target keeps it one query value, even when it is a full address as in the loop
  // further down.
  const start = `/dl/only/file?to=${encodeURIComponent('/public/2000')}`;
  // With the Cookie header the app's download-start hook gives the first address.
  await downloaded(`${server.base}${start}`, zuvek, '3hops.bin', { Cookie: 'only=dl; everywhere=yes' });
  assert.equal(server.requestsOf(start)[0]?.headers.cookie, 'only=dl; everywhere=yes');
  assert.equal(
    server.requestsOf('/public/2000')[0]?.headers.cookie,
    'everywhere=yes',
    'no Path=/dl/only cookie',
  );

  // Led there by another site, the hop gets no SameSite=Strict cookie; led by its own site, it does.
  const port = new URL(server.base).port;
  await page.context().addCookies([
    { name: 'strict', value: '1', domain: 'localhost', path: '/', sameSite: 'Strict' },
    { name: 'lax', value: '1', domain: 'localhost', path: '/', sameSite: 'Lax' },
  ]);
  for (const [from, path, expected] of [
    [server.base, '/public/3000', 'lax=1'],
    [`http://localhost:${port}`, '/public/3001', 'lax=1; strict=1'],
  ] as const) {
    const start = `/dl/only/away?to=${encodeURIComponent(`http://localhost:${port}${path}`)}`;
    // No Cookie header is passed here, so what the hop sends must come from the web view's
    // cookies. The name takes the last four characters of the path: `/public/3000` gives
    // `33000.bin`.
    await downloaded(`${from}${start}`, zuvek, `3${path.slice(-4)}.bin`);
    // Sorting makes the comparison independent of cookie order: `strict=1; lax=1` becomes `lax=1;
    // strict=1`. A missing header becomes an empty string and fails the comparison.
    const cookie = String(server.requestsOf(path)[0]?.headers.cookie ?? '')
      .split('; ')
      .sort()
      .join('; ');
    assert.equal(cookie, expected, `led by ${from}`);
  }
});
