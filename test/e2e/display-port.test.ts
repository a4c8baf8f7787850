/*
 * Runs the device's command line in child processes and checks its --display-port option: the help
 * text, the refusals and a phone screen that works on the chosen port. Bad arguments and a taken
 * port are checked through exit status and exact error output. The working case runs under
 * script(1), because it has to press Enter and Ctrl-C on a terminal, and reads the printed
 * addresses out of the collected output.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { groupMembers } from '../support/processes.ts';
import { until } from '../support/until.ts';

/**
 * A relative path, and the children inherit this process's working directory, so the tests have to
 * be run from the repository root.
 */
const cli = ['src/emulator/start.mjs'];
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose, and the promise gives the port really bound. A port already taken
 * rejects through the error event.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Binds a port, notes its number and lets it go, so the device can bind it next. Nothing holds it
 * in between.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Group 1 is the whole address and group 2 its port. matchAll requires the g flag, and m lets the
 * pattern match any single line of the output.
 */
const addressLine =
  /^\[device\] phone screen: (http:\/\/127\.0\.0\.1:(\d+)\/#ticket=[\w-]+) \(opens once.*\)$/gm;

describe('npm start -- --display-port', () => {
  test('--help and the README name it', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [...cli, '--help']);
    assert.match(stdout, /^ {2}--display-port N +the phone screen's port on 127\.0\.0\.1/m);
    const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
    assert.match(readme, /`--display-port N`/);
    assert.match(readme, /ssh -L/);
  });

  test('a port that is no port is refused in one line, before anything starts', async () => {
    // 0 and 65536 lie just outside the range on either side, and 1.5 inside it but not whole. The
    // last case has a valid port that clashes with --headless.
    const cases: [string[], RegExp][] = [
      [['--display-port', 'abc'], /^--display-port takes a port number from 1 to 65535, not "abc"\n$/],
      [['--display-port', '0'], /^--display-port takes a port number from 1 to 65535, not "0"\n$/],
      [['--display-port', '65536'], /^--display-port takes a port number from 1 to 65535, not "65536"\n$/],
      [['--display-port', '1.5'], /^--display-port takes a port number from 1 to 65535, not "1.5"\n$/],
      [
        ['--display-port', '8080', '--headless'],
        /^--display-port is the phone screen's port, and --headless/,
      ],
    ];
    for (const [args, expected] of cases) {
      const run = spawnSync(process.execPath, [...cli, ...args], { encoding: 'utf8', timeout: 30_000 });
      // Wrong arguments exit with 2, while the port in use below exits with 1. A run cut off by
      // the timeout has status null and fails here too.
      assert.equal(run.status, 2, args.join(' '));
      assert.match(run.stderr, expected, args.join(' '));
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
    }
  });

  test('a port in use is refused in one line that says what to do, and nothing is left running', async () => {
    const deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-port-'));
    folders.push(deviceDir);
    const taken = createServer();
    // This server keeps the port bound throughout the run, even while spawnSync blocks the event
    // loop.
    const port = await listen(taken);
    try {
      const run = spawnSync(
        process.execPath,
        [...cli, '--display-port', String(port), '--device-dir', deviceDir],
        {
          encoding: 'utf8',
          timeout: 60_000,
          env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
        },
      );
      assert.equal(run.status, 1, run.stderr);
      assert.equal(
        run.stderr,
        `--display-port ${port}: 127.0.0.1:${port} is in use already; choose another port, or stop what listens there\n`,
      );
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  // Checked while the tests are being defined, since skip needs the answer then. With no such
  // program spawnSync does not throw; its status is null.
  const hasScript = spawnSync('script', ['--version'], { encoding: 'utf8' }).status === 0;
  test(
    'the phone screen keeps the port it is given, and Enter on the terminal prints a new address',
    { skip: hasScript ? false : 'no script(1) to give the device a terminal' },
    async () => {
      const deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-port-'));
      folders.push(deviceDir);
      const port = await freePort();
      // script takes the command as one shell string, so each part is put in single quotes, and a
      // quote inside it is closed, escaped and reopened: it's becomes 'it'\''s'.
      const command = [process.execPath, ...cli, '--display-port', String(port), '--device-dir', deviceDir]
        .map((part) => `'${part.replaceAll("'", "'\\''")}'`)
        .join(' ');
      // script(1) gives the device a terminal of its own, as a person's shell would.
      const child = spawn('script', ['-qfec', command, '/dev/null'], {
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      // A terminal ends lines with \r\n, and the \r would keep the pattern's $ from matching after
      // the bracket. The whole output is searched each time, so index 1 is the second address
      // printed.
      const addresses = () => [...output.replaceAll('\r', '').matchAll(addressLine)];
      try {
        await until('the running line', () => output.includes('[device] running'), 60_000).catch(
          (error: Error) => {
            throw new Error(`${error.message} in:\n${output}`);
          },
        );
        const [first] = addresses();
        assert.ok(first, output);
        assert.equal(first[2], String(port));
        assert.match(first[0], /Enter here prints a new one/);
        // A terminal's Enter key sends a carriage return, not a newline.
        child.stdin.write('\r');
        const second = await until('a second address', () => addresses()[1]);
        assert.equal(second[2], String(port));
        assert.notEqual(second[1], first[1]);
      } finally {
        // The device's own Ctrl-C: the terminal's interrupt reaches its whole group.
        child.stdin.write('\x03');
        // Running out of time is swallowed, so that the kill below still happens and an earlier
        // failure is not replaced by this one.
        await Promise.race([exited, until('the end', () => child.exitCode !== null, 30_000)]).catch(
          () => undefined,
        );
        // The child was started detached and so leads its own group, which the negative pid
        // signals whole. Signalling an empty group would throw, hence the check.
        if (child.pid && groupMembers(child.pid).length > 0) process.kill(-child.pid, 'SIGKILL');
      }
      assert.match(output, /\[device\] shutting down/);
    },
  );
});
