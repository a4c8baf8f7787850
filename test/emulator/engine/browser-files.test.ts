/*
 * Runs a complete engine in a child process with a temporary folder of its own, kills that process
 * without warning, and checks what is left on disk and in the process table. The child announces
 * on its output that the view has loaded; only then are the profile's mode and the process tree
 * read, since both need a running browser.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { alive, processTree } from '../../support/processes.ts';
import { until } from '../../support/until.ts';
import { startFixtureSite } from './fixture-site.ts';
import type { FixtureSite } from './fixture-site.ts';

const fixture = new URL('./engine-until-killed.ts', import.meta.url).pathname;

describe("the browser's own files", () => {
  let site: FixtureSite;
  before(async () => {
    site = await startFixtureSite();
  });
  after(async () => {
    await site.close();
  });

  test('the profile is for the device user alone, and a killed engine leaves nothing in the temporary folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zuvek-browser-files-'));
    const temporary = join(root, 'tmp');
    mkdirSync(temporary);
    const profileDir = join(root, 'device', 'browser-profile');
    // A profile made before its mode was kept: open to everyone.
    mkdirSync(profileDir, { recursive: true, mode: 0o755 });
    // TMPDIR sends the child's temporary files into this test's own folder, so whatever is found
    // there later came from this run.
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, profileDir, site.url('/start')], {
      env: { ...process.env, TMPDIR: temporary },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts right after the spawn, so the cleanup can await the exit even when it
    // happened long before.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let started: number[] = [];
    try {
      await until(
        'the view to load',
        () => {
          if (child.exitCode !== null) throw new Error(`The engine ended:\n${output}`);
          return output.includes('view loaded');
        },
        60_000,
      );
      // The mask drops the file type bits: a directory mode of 0o40700 becomes '700'.
      const profileMode = (statSync(profileDir).mode & 0o777).toString(8);
      // Taken before the kill, because orphaned processes get a new parent and could no longer be
      // found from the child's pid.
      started = processTree(child.pid!);
      assert.ok(started.length > 1, 'the engine and Chromium run');
      child.kill('SIGKILL');
      // Only the driver was killed. Chromium has to notice that and end by itself; the kill in the
      // cleanup is for a failed run.
      await until('Chromium to end after its driver', () => started.every((pid) => !alive(pid)), 30_000);
      // tsx, which runs the fixture, keeps its compile cache there for every later run.
      const left = readdirSync(temporary).filter((name) => !name.startsWith('tsx-'));
      assert.deepEqual(left, [], 'nothing left in the temporary folder');
      assert.equal(profileMode, '700', 'the profile is for the device user alone');
    } finally {
      child.kill('SIGKILL');
      await exited;
      for (const pid of started.filter(alive)) process.kill(pid, 'SIGKILL');
      rmSync(root, { recursive: true, force: true });
    }
  });
});
