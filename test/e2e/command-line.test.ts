import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { until } from '../support/until.ts';
import { defaultDeviceProfile } from '../../src/emulator/os/state/device-profile.ts';

// As npm start runs it: the bundled command line.
const cli = ['src/emulator/start.mjs'];
const refuseTypeScript = ['--import', './test/support/refuse-typescript.mjs'];
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function chromiumUsing(profileHint: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'args']);
  return stdout.split('\n').filter((line) => line.includes('chromium') && line.includes(profileHint));
}

describe('npm start', () => {
  test('--help lists the settings', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [...cli, '--help']);
    for (const flag of [
      '--device-dir',
      '--profile',
      '--chromium',
      '--ios',
      '--headless',
      '--start-address',
      '--store-prefix',
    ]) {
      assert.ok(stdout.includes(flag), flag);
    }
  });

  test('--help and the README describe --headless and the example profiles alike', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [...cli, '--help']);
    const help = /^ {2}--headless +(.*(?:\n {20,}.*)*)/m.exec(stdout)?.[1]?.replace(/\s+/g, ' ');
    const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
    const row = /^\| `--headless` +\| (.*?) +\|$/m.exec(readme)?.[1]?.replace(/`/g, '');
    assert.ok(help, stdout);
    assert.equal(row, help);
    assert.match(stdout, /profiles\//);
    for (const name of (await readdir(new URL('../../profiles/', import.meta.url))).filter((n) =>
      n.endsWith('.json'),
    )) {
      assert.ok(stdout.includes(name.replace(/\.json$/, '')), `--help names ${name}`);
    }
  });

  test('--help and the README name every field of a device profile', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [...cli, '--help']);
    const help = /^ {2}--profile +(.*(?:\n {20,}.*)*)/m.exec(stdout)?.[1]?.replace(/\s+/g, ' ') ?? '';
    const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
    const row = /^\| `--profile FILE` +\| (.*?) +\|$/m.exec(readme)?.[1] ?? '';
    for (const field of Object.keys(defaultDeviceProfile)) {
      assert.match(help, new RegExp(`\\b${field}\\b`), `--help names ${field}`);
      assert.ok(row.includes(`\`${field}\``), `the README names ${field}`);
    }
  });

  test('an unknown flag is refused in one line and the usage', async () => {
    await assert.rejects(
      promisify(execFile)(process.execPath, [...cli, '--bogus']),
      (error: { code: number; stderr: string }) => {
        assert.equal(error.code, 2);
        assert.match(error.stderr, /bogus/);
        return true;
      },
    );
  });

  test('a named Chromium that is not there is said so in one line', async () => {
    const cases: [string[], NodeJS.ProcessEnv, string][] = [
      [['--chromium', '/nonexistent/chromium'], {}, 'no Chromium at /nonexistent/chromium\n'],
      [
        [],
        { ZUVEK_CHROMIUM: '/nonexistent/env-chromium' },
        'no Chromium at /nonexistent/env-chromium (ZUVEK_CHROMIUM)\n',
      ],
    ];
    for (const [args, env, expected] of cases) {
      await assert.rejects(
        promisify(execFile)(process.execPath, [...cli, '--headless', ...args], {
          env: { ...process.env, ...env },
        }),
        (error: { code: number; stderr: string }) => {
          assert.equal(error.code, 1);
          assert.equal(error.stderr, expected);
          return true;
        },
      );
    }
  });

  test('the start compiles no TypeScript: with TypeScript refused it runs, the sources themselves do not', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [...refuseTypeScript, ...cli, '--help']);
    assert.match(stdout, /^Usage: npm start/m);
    await assert.rejects(
      promisify(execFile)(process.execPath, [
        ...refuseTypeScript,
        '--input-type=module',
        '-e',
        "await import('./src/emulator/cli.ts')",
      ]),
      (error: { stderr: string }) => {
        assert.match(error.stderr, /TypeScript at run time: .*cli\.ts/);
        return true;
      },
    );
  });

  test('runs the demo headless, the console log on standard output, and Ctrl-C leaves nothing behind', async () => {
    const deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-cli-'));
    folders.push(deviceDir);
    // With TypeScript refused on the main thread: the whole run is on the bundle.
    const child = spawn(
      process.execPath,
      [...refuseTypeScript, ...cli, '--headless', '--device-dir', deviceDir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await until('the start page', () => /^tt http:\/\/127\.0\.0\.1:\d+\/$/m.test(stdout), 30_000).catch(
        (error: Error) => {
          throw new Error(`${error.message} in:\n${stdout}`);
        },
      );
      assert.match(stdout, /^PermissionStatus\.granted$/m);
      assert.match(
        stderr,
        /^\[device\] site: http:\/\/127\.0\.0\.1:\d+\/$/m,
        'the printed address is labelled',
      );
      assert.ok((await chromiumUsing(deviceDir)).length > 0, 'Chromium runs on the device folder');
      child.kill('SIGINT');
      assert.equal(await exited, 0);
      assert.deepEqual(await chromiumUsing(deviceDir), []);
    } finally {
      child.kill('SIGKILL');
    }
  });
  test("a password in --start-address is in none of the device's lines", async () => {
    const deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-cli-'));
    folders.push(deviceDir);
    // A port just freed is closed, so the start page fails and says where.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const child = spawn(
      process.execPath,
      [
        ...cli,
        '--headless',
        '--device-dir',
        deviceDir,
        '--start-address',
        `http://ann:pw123@127.0.0.1:${closed}/`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const shown = `http://ann:<redacted>@127.0.0.1:${closed}/`;
      await until('the start page line', () => output.includes('the start page did not load'), 30_000);
      assert.ok(output.includes(`[device] site: ${shown}\n`), output);
      assert.match(
        output,
        new RegExp(
          `^\\[device\\] the start page did not load: \\S+ \\(${shown.replace(/[.()]/g, '\\$&')}\\)$`,
          'm',
        ),
      );
      child.kill('SIGINT');
      assert.equal(await exited, 0);
      assert.ok(!output.includes('pw123'), output);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
