/*
 * Covers the upkeep of the bundle cache: clearing what earlier starts left, and removing a
 * half-built folder when a build fails or is stopped by a signal. The signal cases run in a child
 * process, because the signal has to end the process that is building.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, test } from 'node:test';
import { buildStoppably, clearOldBundles } from '../../../src/emulator/start-bundle-cache.mjs';
import { until } from '../../support/until.ts';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function cacheWith(names: string[]): Promise<string> {
  const cache = await mkdtemp(join(tmpdir(), 'zuvek-bundles-'));
  folders.push(cache);
  for (const name of names) await mkdir(join(cache, name));
  return cache;
}

test('old bundles and the half-built folders of starts that are gone are removed; the kept one and builds under way stay', async () => {
  const cache = await cacheWith([
    'aaaa',
    'bbbb',
    'cccc.4000001.building',
    'bbbb.4000002.building',
    'dddd.4000003.building',
  ]);
  // Stands in for the check of live processes, so no real pid matters. Only 4000003 counts as
  // running: its folder stays, while bbbb.4000002.building goes although bundle bbbb itself is
  // kept.
  const running = (pid: number) => pid === 4000003;
  clearOldBundles(cache, 'bbbb', running);
  assert.deepEqual((await readdir(cache)).sort(), ['bbbb', 'dddd.4000003.building']);
});

test('a build that fails leaves no half-built folder', async () => {
  const cache = await cacheWith([]);
  const folder = join(cache, 'eeee.1.building');
  await assert.rejects(
    buildStoppably(folder, async () => {
      // The folder must exist before the failure, or there would be nothing to clean up and the
      // test would prove nothing.
      await mkdir(folder);
      throw new Error('syntax error');
    }),
    /syntax error/,
  );
  assert.equal(existsSync(folder), false);
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  test(`${signal} during a build removes its folder and still ends the start by that signal`, async () => {
    const cache = await cacheWith([]);
    const folder = join(cache, 'ffff.1.building');
    const module = pathToFileURL(
      join(import.meta.dirname, '../../../src/emulator/start-bundle-cache.mjs'),
    ).href;
    // The build makes its folder, reports it on standard output and then stays pending for ten
    // minutes, far longer than the test needs.
    const script = `
      import { mkdirSync } from 'node:fs';
      const { buildStoppably } = await import(${JSON.stringify(module)});
      await buildStoppably(${JSON.stringify(folder)}, () => {
        mkdirSync(${JSON.stringify(folder)});
        process.stdout.write('building\\n');
        return new Promise((resolve) => setTimeout(resolve, 600_000));
      });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before the signal is sent. The second argument is null when a process exits
    // with a code, so a handler that merely called process.exit() would fail the comparison.
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, by) => resolve(by)),
    );
    // The word is printed after the folder is made, so the signal arrives in the middle of the
    // build.
    await until('the build under way', () => output.includes('building'));
    child.kill(signal);
    assert.equal(await ended, signal);
    assert.equal(existsSync(folder), false);
  });
}
