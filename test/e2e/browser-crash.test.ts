import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { findChromium } from '../../src/emulator/engine/chromium/chromium-executable.ts';
import { processArguments } from '../../src/emulator/shared/proc-reader.ts';
import { DownloadStatus } from '../../src/platform/download-manager.ts';
import { enqueueRequest } from '../emulator/downloads/enqueue-request.ts';
import { sha256, startFaultServer, type FaultServer } from '../support/fault-server.ts';
import { grantEverything } from '../support/granted-device.ts';
import { alive, allProcesses, processTree } from '../support/processes.ts';
import { until } from '../support/until.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
const folders: string[] = [];
const runnerListeners: NodeJS.UnhandledRejectionListener[] = [];
let server: FaultServer;

before(async () => {
  // The app's detached tasks report their failures through the platform, not the test runner.
  for (const listener of process.listeners('unhandledRejection')) {
    runnerListeners.push(listener);
    process.off('unhandledRejection', listener);
  }
  server = await startFaultServer();
});

after(async () => {
  await server?.close();
  for (const listener of runnerListeners.splice(0)) process.on('unhandledRejection', listener);
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

/** The Chromium browser process of this device folder among `root`'s descendants: its profile names it. */
function browserProcessOf(root: number, deviceDir: string): number | undefined {
  const profile = `--user-data-dir=${join(deviceDir, 'browser-profile')}`;
  return processTree(root).find((pid) => {
    const args = processArguments(pid) ?? [];
    return args.includes(profile) && !args.some((arg) => arg.startsWith('--type='));
  });
}

test('Chromium killed: one line, a new view at the start page that takes taps, the download and dialogs dealt with', async () => {
  const deviceDir = await folder('zuvek-e2e-crash-');
  await grantEverything(deviceDir);
  const lines: string[] = [];
  const device: EmulatedDevice = await startEmulatedDevice({
    deviceDir,
    headless: true,
    deviceLog: (line) => lines.push(line),
  });
  try {
    const page = await device.browserPage();
    const start = device.flavour.startAddress;
    await until('the start page', () => page.url() === start && page.locator('#link-page-1').count());
    const zuvek = join(deviceDir, 'storage/emulated/0/Download/ZUVEK');
    await until('the app made its folder', () =>
      stat(zuvek).then(
        (info) => info.isDirectory(),
        () => false,
      ),
    );
    const path = '/slow/6000000';
    const id = await device.downloads.enqueue(enqueueRequest(`${server.base}${path}`, zuvek, '8slow.bin'));
    assert.ok(id);
    await until('the transfer under way', () => (device.downloads.taskStatus(id)?.progress ?? 0) > 0);
    // A page dialog nobody answers (the headless profile has no rule for it).
    await page.evaluate(() => setTimeout(() => alert('still there?'), 0));
    await until('the dialog shown', () =>
      lines.some((line) => line.includes('still there?') && line.includes('(waiting)')),
    );

    const chromium = browserProcessOf(process.pid, deviceDir);
    assert.ok(chromium, 'the device runs a Chromium');
    const toolkit = device.toolkit;
    const restarted = new Promise<void>((resolve) => device.onAppStarted(() => resolve()));
    process.kill(chromium, 'SIGKILL');

    await until('the line', () =>
      lines.includes('the browser stopped unexpectedly (signal 9); restarting the web view'),
    );
    await until('the dialog closed and said so', () =>
      lines.some((line) => line.startsWith('A page dialog closed with its page: "still there?"')),
    );
    assert.ok(
      lines.some((line) => /still there\?": closed without a choice/.test(line)),
      lines.join('\n'),
    );

    await until('a new app process', () => restarted.then(() => device.toolkit !== toolkit));
    const again = await device.browserPage(30_000);
    assert.notEqual(again, page);
    await until('the start page again', () => again.url() === start && again.locator('#link-page-1').count());
    await again.locator('#link-page-1').tap();
    await until('the tapped link loaded', () => again.url() === new URL('/page/1', start).href);
    const relaunched = browserProcessOf(process.pid, deviceDir);
    assert.ok(relaunched && relaunched !== chromium && !alive(chromium), 'a new Chromium');

    const final = await until(
      'the end of the transfer',
      () => {
        const status = device.downloads.taskStatus(id);
        return status && status.status !== DownloadStatus.running && status.status !== DownloadStatus.enqueued
          ? status
          : undefined;
      },
      60_000,
    );
    assert.equal(final.status, DownloadStatus.complete, final.reason);
    assert.equal(sha256(await readFile(final.path!)), server.entitiesOf(path).at(-1));
    assert.equal(server.requestsOf(path).length, 1, 'one transfer, never cut by the browser going');
    assert.equal(lines.filter((line) => line.startsWith('the browser stopped')).length, 1);
  } finally {
    await device.stop();
  }
});

test('a Chromium that cannot be started again: one line, and the device ends with a failure', async () => {
  const deviceDir = await folder('zuvek-e2e-crash-cli-');
  await grantEverything(deviceDir);
  // The device is given Chromium through a link, which goes before Chromium is killed.
  const link = join(await folder('zuvek-e2e-chromium-'), 'chromium');
  await symlink(findChromium(undefined)!, link);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/emulator/cli.ts', '--headless', '--device-dir', deviceDir, '--chromium', link],
    { cwd: repository, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await until(
      'the device running',
      () => {
        if (child.exitCode !== null) throw new Error(`The device ended:\n${stderr}`);
        // The app's load-stop line: its view is up.
        return /^tt http:\/\/127\.0\.0\.1:\d+\/$/m.test(stdout);
      },
      60_000,
    );
    const chromium = await until('its Chromium', () => browserProcessOf(child.pid!, deviceDir), 30_000);
    await rm(link);
    process.kill(chromium, 'SIGKILL');
    assert.equal(await exited, 1, stderr);
    assert.match(
      stderr,
      /^\[device\] the browser stopped unexpectedly \(signal 9\); restarting the web view$/m,
    );
    assert.match(stderr, /^\[device\] the browser could not be started again: .*; the device stops$/m);
    assert.deepEqual(
      allProcesses().filter((entry) =>
        (processArguments(entry.pid) ?? []).some((arg) => arg.includes(deviceDir)),
      ),
      [],
      'nothing of the device is left running',
    );
  } finally {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  }
});
