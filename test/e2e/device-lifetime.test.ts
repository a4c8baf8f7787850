import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { findChromium } from '../../src/emulator/engine/chromium/chromium-executable.ts';
import { acceptsDevTools } from '../support/devtools-probe.ts';
import { openScreen, ticketOf, whatOpens } from '../support/display-probe.ts';
import { alive, groupMembers, killTrees, listeningSockets, processTree } from '../support/processes.ts';
import type { ListeningSocket } from '../support/processes.ts';
import { grantEverything } from '../support/granted-device.ts';
import { until } from '../support/until.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
const cli = ['--import', 'tsx', 'src/emulator/cli.ts'];
const chromiumPath = findChromium(undefined)!;
const folders: string[] = [];
const started: ChildProcess[] = [];

after(async () => {
  // Whatever a failed test left running is ended here, by the pids this file started.
  killTrees(started);
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

interface Run {
  readonly child: ChildProcess;
  readonly output: () => { stdout: string; stderr: string };
  readonly exited: Promise<number | null>;
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Run {
  // A group of its own, as a terminal gives a command: the group can be signalled whole.
  const child = spawn(command, args, {
    cwd: repository,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => ({ stdout, stderr }), exited };
}

/** The device's own environment: a private temporary folder, to see what it leaves there. */
async function deviceEnv(extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return { ...rest, TMPDIR: await folder('zuvek-tmp-'), ...extra };
}

async function upAndRunning(device: Run): Promise<void> {
  await until(
    'the start page',
    () => {
      if (device.child.exitCode !== null) throw new Error(`The device ended:\n${device.output().stderr}`);
      return /^tt http:\/\/127\.0\.0\.1:\d+\/$/m.test(device.output().stdout);
    },
    60_000,
  );
}

function isListening(sockets: readonly ListeningSocket[]): boolean {
  const ports = new Set(sockets.map((socket) => socket.port));
  return listeningSockets(processTree(1)).some(
    (socket) => ports.has(socket.port) && sockets.some((own) => own.pid === socket.pid),
  );
}

/** Nothing of the device left: no recorded process, no group member, no listener, lock or temp folder. */
async function nothingLeft(
  device: Run,
  recorded: readonly number[],
  ports: readonly ListeningSocket[],
  env: NodeJS.ProcessEnv,
  deviceDir: string,
) {
  await until(
    'every process of the device gone',
    () => recorded.every((pid) => !alive(pid)) && groupMembers(device.child.pid!).length === 0,
    30_000,
  );
  assert.equal(isListening(ports), false, 'no port of the device listens');
  assert.deepEqual(
    (await readdir(env.TMPDIR!)).filter((name) => name.startsWith('zuvek-')),
    [],
    'no zuvek-* folder in the temporary folder',
  );
  assert.equal((await readdir(deviceDir)).includes('device.lock'), false, 'the folder is free again');
}

describe('every way of stopping stops everything', { concurrency: 3 }, () => {
  const ways: readonly (readonly [string, (npm: number) => void])[] = [
    ['SIGINT to npm', (npm) => process.kill(npm, 'SIGINT')],
    ['SIGTERM to npm', (npm) => process.kill(npm, 'SIGTERM')],
    ['SIGHUP to npm', (npm) => process.kill(npm, 'SIGHUP')],
    ['SIGKILL of npm', (npm) => process.kill(npm, 'SIGKILL')],
    ['SIGINT to the group (Ctrl-C)', (npm) => process.kill(-npm, 'SIGINT')],
    ['SIGTERM to the group', (npm) => process.kill(-npm, 'SIGTERM')],
    ['SIGHUP to the group (the terminal closed)', (npm) => process.kill(-npm, 'SIGHUP')],
  ];
  for (const [way, stop] of ways) {
    test(way, async () => {
      const deviceDir = await folder('zuvek-life-');
      const env = await deviceEnv();
      const device = run(
        'npm',
        ['start', '--', '--headless', '--device-dir', deviceDir, '--chromium', chromiumPath],
        env,
      );
      await upAndRunning(device);
      const recorded = processTree(device.child.pid!);
      const ports = listeningSockets(recorded);
      assert.ok(recorded.length > 3, 'npm, the device and Chromium run');
      assert.ok(ports.length > 0, 'the device listens (the demo site)');
      stop(device.child.pid!);
      await nothingLeft(device, recorded, ports, env, deviceDir);
    });
  }
});

/**
 * A stand-in for a windowed Chromium on PATH: it records its command line and waits (as itself,
 * so that the process list shows that command line).
 */
async function recordingBrowser(): Promise<{ dir: string; argvFile: string }> {
  const dir = await folder('zuvek-fake-browser-');
  const argvFile = join(dir, 'argv');
  await writeFile(
    join(dir, 'chromium'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argvFile}'\ntrap 'kill $!; exit 0' TERM\nsleep 300 &\nwait\n`,
  );
  await chmod(join(dir, 'chromium'), 0o755);
  return { dir, argvFile };
}

/** Whether a ticket lets a phone screen in, and the key it buys. */
async function redeem(address: string): Promise<{ admitted: boolean; key: string | undefined }> {
  const { origin, host } = new URL(address);
  const answer = await openScreen(
    `ws://${host}/socket`,
    { type: 'hello', ticket: ticketOf(address) },
    { origin },
  );
  return { admitted: answer.welcome !== undefined, key: answer.welcome?.key };
}

/** The page a display window was handed: its mode and the address it sends the window on to. */
async function windowPage(argv: string): Promise<{ mode: number; address: string }> {
  const page = /^--app=(file:\S+)$/m.exec(argv)?.[1];
  assert.ok(page, argv);
  const path = fileURLToPath(page);
  const text = await readFile(path, 'utf8');
  const address = JSON.parse(/location\.replace\(("[^"]*")\)/.exec(text)![1]!) as string;
  return { mode: (await stat(path)).mode & 0o777, address };
}

// Run as another user: reads every process's command line as fast as it can, and every file a
// command line names; prints each new finding as one JSON line.
const spyScript = `
const { readdirSync, readFileSync, statSync } = require('node:fs');
const seen = new Set();
const tryRead = (path) => {
  try {
    const found = statSync(path);
    return found.isFile() && found.size < 65536 ? readFileSync(path, 'utf8') : undefined;
  } catch {
    return undefined;
  }
};
function scan() {
  for (const pid of readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    const line = tryRead('/proc/' + pid + '/cmdline');
    const stat = tryRead('/proc/' + pid + '/stat') ?? '';
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    for (const arg of (line ?? '').split('\\0')) {
      if (!arg || seen.has(pid + ' ' + arg)) continue;
      seen.add(pid + ' ' + arg);
      const files = {};
      for (const [, path] of arg.matchAll(/(?:file:\\/\\/)?(\\/[^\\s,;'"=]+)/g)) {
        let decoded;
        try {
          decoded = decodeURIComponent(path);
        } catch {
          decoded = path;
        }
        const text = tryRead(decoded);
        if (text !== undefined) files[path] = text;
      }
      process.stdout.write(JSON.stringify({ pid: Number(pid), parent, arg, files }) + '\\n');
    }
  }
  setTimeout(scan, 2);
}
scan();
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/** A user of this machine made for the test, or why none can be made here. */
function makeUser(): { name: string; uid: number; gid: number } | string {
  if (process.getuid?.() !== 0) return 'making a user needs root';
  const name = `zuvek-spy-${process.pid}`;
  const made = spawnSync('useradd', [
    '--system',
    '--no-create-home',
    '--user-group',
    '--shell',
    '/usr/sbin/nologin',
    name,
  ]);
  if (made.status !== 0) return `useradd failed: ${made.stderr?.toString() || made.error?.message}`;
  const id = (flag: string) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
  return { name, uid: id('-u'), gid: id('-g') };
}

/** The device from the command line, with a desktop and a recording Chromium on PATH for its window. */
async function startWindowed(deviceDir: string) {
  const browser = await recordingBrowser();
  const env = await deviceEnv({
    DISPLAY: ':zuvek-test',
    PATH: `${browser.dir}${delimiter}${process.env.PATH}`,
  });
  const device = run(process.execPath, [...cli, '--device-dir', deviceDir, '--chromium', chromiumPath], env);
  await upAndRunning(device);
  const printed = await until(
    'the printed address',
    () => /phone screen: (http:\/\/\S+)/.exec(device.output().stderr)?.[1],
  );
  return { browser, env, device, printed };
}

describe('a device with a desktop window, as another local user sees it', () => {
  test('no key in any process list; the window ticket opens once; a second start is refused in one line', async () => {
    const deviceDir = await folder('zuvek-window-');
    // Granted already, so start-up shows no system dialog that would wait for a person.
    await grantEverything(deviceDir);
    const { browser, env, device, printed } = await startWindowed(deviceDir);
    const argv = await until(
      'the window started',
      async () => (await readFile(browser.argvFile, 'utf8').catch(() => '')) || undefined,
    );
    const { stdout: ps } = await promisify(execFile)('ps', ['-eww', '-o', 'args']);

    // The key, as the person's browser gets it from the printed address.
    const opened = await redeem(printed);
    assert.ok(opened.admitted);
    const key = opened.key!;
    assert.ok(key.length >= 32);
    assert.ok(!ps.includes(key), 'the key is in no process list');
    assert.ok(!argv.includes(key) && !argv.includes('key='), "nor on the window's command line");
    assert.ok(
      !device.output().stderr.includes(key) && !device.output().stdout.includes(key),
      'nor in the log',
    );

    // The window is handed a page only this user can read, and its command line names only that.
    const window = await windowPage(argv);
    assert.equal(window.mode, 0o600);
    const ticket = ticketOf(window.address);
    assert.ok(!ps.includes(ticket) && !argv.includes(ticket), 'the ticket is in no process list');
    assert.equal((await redeem(window.address)).admitted, true, 'the ticket opens the display once');
    assert.equal((await redeem(window.address)).admitted, false, 'and only once');
    assert.equal((await redeem(printed)).admitted, false, 'the printed address too');

    // As a stranger: every listening port of the device, and none speaks DevTools.
    const recorded = processTree(device.child.pid!);
    const ports = listeningSockets(recorded);
    for (const { port } of ports) assert.equal(await acceptsDevTools(port), false, `port ${port}`);

    // A second start on the same folder: one line, at once, and the first device's files as they were.
    const before = new Map<string, string>();
    for (const name of ['device.lock', 'device-state.json']) {
      const path = join(deviceDir, name);
      before.set(
        name,
        `${await readFile(path, 'utf8').catch(() => '')}|${(await stat(path).catch(() => undefined))?.mtimeMs}`,
      );
    }
    const second = run(
      process.execPath,
      [...cli, '--headless', '--device-dir', deviceDir, '--chromium', chromiumPath],
      await deviceEnv(),
    );
    assert.equal(await second.exited, 1);
    assert.equal(
      second.output().stderr,
      `the device folder ${deviceDir} is in use by process ${device.child.pid}\n`,
    );
    assert.equal(second.output().stdout, '');
    for (const [name, was] of before) {
      const path = join(deviceDir, name);
      assert.equal(
        `${await readFile(path, 'utf8').catch(() => '')}|${(await stat(path).catch(() => undefined))?.mtimeMs}`,
        was,
        name,
      );
    }
    assert.ok(alive(device.child.pid!), 'the first device runs on');
    assert.equal(isListening(ports), true);

    process.kill(device.child.pid!, 'SIGTERM');
    assert.equal(await device.exited, 0);
    await nothingLeft(device, recorded, ports, env, deviceDir);
  });

  test('another user reading every command line of the run gets nothing that opens the display', async (t) => {
    const user = makeUser();
    if (typeof user === 'string') {
      t.skip(user);
      return;
    }
    const spy = spawn(process.execPath, ['-e', spyScript], {
      uid: user.uid,
      gid: user.gid,
      cwd: '/',
      env: { PATH: process.env.PATH },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    started.push(spy);
    // Heard from the start: the spy may end (a command line it cannot decode) before it is told to.
    // 'close', not 'exit': its last lines may still be on their way when it exits.
    const spyEnded = new Promise((resolve) => spy.once('close', resolve));
    let findings = '';
    spy.stdout!.on('data', (chunk: Buffer) => (findings += chunk.toString()));
    try {
      const deviceDir = await folder('zuvek-window-');
      await grantEverything(deviceDir);
      // Open to everyone, as a folder in a checkout may be: only the files' own modes protect them.
      await chmod(deviceDir, 0o755);
      const { device, printed } = await startWindowed(deviceDir);
      const origin = new URL(printed).origin;
      await until('the spy sees the window', () => findings.includes('"arg":"--app='));
      spy.stdin!.end();
      await spyEnded;

      const seen = findings
        .split('\n')
        .filter(Boolean)
        .map(
          (line) =>
            JSON.parse(line) as { pid: number; parent: number; arg: string; files: Record<string, string> },
        );
      // Only the run's own processes: on a busy machine every other program's arguments would be
      // tried too, thousands of them, for nothing the device put there.
      const ofRun = new Set([device.child.pid!]);
      for (let grown = true; grown;) {
        grown = false;
        for (const { pid, parent } of seen)
          if (ofRun.has(parent) && !ofRun.has(pid)) grown = Boolean(ofRun.add(pid));
      }
      const runs = seen.filter(({ pid }) => ofRun.has(pid));
      assert.ok(
        runs.some(({ arg }) => arg.startsWith('--app=')),
        'the spy saw the window among the run',
      );
      const read = runs.flatMap(({ files }) => Object.keys(files));
      assert.ok(
        !read.some((path) => path.startsWith(deviceDir)),
        `no file of the device folder read: ${read}`,
      );
      const tokens = new Set(
        runs.flatMap(({ arg, files }) => [arg, ...Object.values(files)].join(' ').match(/[\w-]{16,}/g) ?? []),
      );
      for (const token of tokens) {
        const opened = await whatOpens(origin, { token });
        assert.equal(opened, undefined, `${opened} let in ${token}`);
      }
      process.kill(device.child.pid!, 'SIGTERM');
      assert.equal(await device.exited, 0);
    } finally {
      spy.kill('SIGKILL');
      // userdel refuses while a process of the user still runs.
      await spyEnded;
      spawnSync('userdel', [user.name]);
    }
  });

  test('a start that fails part-way says so in one line and leaves nothing behind', async () => {
    const deviceDir = await folder('zuvek-broken-');
    await writeFile(join(deviceDir, 'device-state.json'), '{ not json');
    const env = await deviceEnv();
    const device = run(
      process.execPath,
      [...cli, '--headless', '--device-dir', deviceDir, '--chromium', chromiumPath],
      env,
    );
    assert.equal(await device.exited, 1);
    const { stderr } = device.output();
    assert.equal(stderr.split('\n').filter(Boolean).length, 1, stderr);
    assert.match(stderr, /device state .* is damaged/);
    await nothingLeft(device, [device.child.pid!], [], env, deviceDir);
  });

  for (const pseudo of ['/proc/zuvek-device', '/sys/zuvek-device']) {
    test(`a device folder on a pseudo file system is refused in one line: ${pseudo}`, async () => {
      const env = await deviceEnv();
      const device = run(
        process.execPath,
        [...cli, '--headless', '--device-dir', pseudo, '--chromium', chromiumPath],
        env,
      );
      assert.equal(await device.exited, 1);
      const { stderr } = device.output();
      assert.equal(stderr.split('\n').filter(Boolean).length, 1, stderr);
      assert.match(stderr, /pseudo file system/);
    });
  }
});
