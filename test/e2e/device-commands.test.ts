import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

test('a headless device driven only through standard input walks three pages, and Back leaves the app', async () => {
  const deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-commands-'));
  folders.push(deviceDir);
  const script = [
    'page /',
    'tap Walk through pages',
    'page /page/1',
    'tap Next: page 2',
    'page /page/2',
    'tap css=#link-next',
    'page /page/3',
    '# back home, one page a step',
    'back',
    'page /page/2',
    'back',
    'page /page/1',
    'back',
    'page /',
    'back',
    'resources',
    'stop',
  ];
  const child = spawn(process.execPath, ['src/emulator/start.mjs', '--headless', '--device-dir', deviceDir], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stdin.end(`${script.join('\n')}\n`);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, stderr);

  const lines = stderr.split('\n').filter((line) => line.startsWith('[device] '));
  const origin = /\[device\] site: (http:\/\/127\.0\.0\.1:\d+)\//.exec(stderr)?.[1];
  assert.ok(origin, stderr);
  // Each command is echoed before what it came to; the order is the script's.
  const expected = [
    '> page /',
    `page loaded: ${origin}/`,
    '> tap Walk through pages',
    '> page /page/1',
    `page loaded: ${origin}/page/1`,
    '> tap Next: page 2',
    `page loaded: ${origin}/page/2`,
    '> tap css=#link-next',
    `page loaded: ${origin}/page/3`,
    '> back',
    'back: stayed',
    `page loaded: ${origin}/page/2`,
    '> back',
    'back: stayed',
    `page loaded: ${origin}/page/1`,
    '> back',
    'back: stayed',
    `page loaded: ${origin}/`,
    '> back',
    'the back action left the app',
    '> resources',
    '> stop',
    'shutting down (the stop command)',
  ].map((line) => `[device] ${line}`);
  let at = 0;
  for (const line of lines) if (line === expected[at]) at += 1;
  assert.equal(at, expected.length, `missing ${expected[at]} in:\n${lines.join('\n')}`);
  assert.equal(lines.filter((line) => line.includes('failed')).length, 0, lines.join('\n'));
  assert.match(stderr, /\[device\] resources: one Chromium \(\d+ processes, \d+ MB\)/);
  // The app's own record of the walk, on standard output.
  for (const path of ['/', '/page/1', '/page/2', '/page/3'])
    assert.ok(stdout.split('\n').includes(`tt ${origin}${path}`), path);
});
