/*
 * Runs the bare baseline driver as a child process against a page served here, and checks when it
 * prints its loaded line and what remains after an interrupt. The server's image handler sets a
 * flag, the stdout listener copies that flag when the line appears, and the copy tells whether the
 * line came too early. The process tree is recorded while Chromium runs, then checked for
 * survivors once the driver has exited.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../src/emulator/engine/chromium/chromium-executable.ts';
import { alive, processTree } from '../support/processes.ts';
import { until } from '../support/until.ts';

const driver = fileURLToPath(new URL('../../bench/baselines/bare-pipe.mjs', import.meta.url));
const chromium = findChromium(undefined);

test(
  "the bare baseline says loaded only at its page's own load event, and a stop leaves no Chromium",
  { skip: chromium ? false : 'no Chromium here' },
  async () => {
    // The load event waits for the image, which is sent only once it is asked for.
    let imageSent = false;
    const server = http.createServer((request, response) => {
      if (request.url === '/held.png') {
        // The flag is raised before the response goes out, so a load event that waited for the
        // image finds it true.
        setImmediate(() => {
          imageSent = true;
          response.writeHead(200, { 'content-type': 'image/png' }).end();
        });
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><img src="/held.png">');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const profile = await mkdtemp(join(tmpdir(), 'zuvek-bare-pipe-'));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const switches = ['--headless', '--no-sandbox', '--disable-gpu', '--remote-debugging-pipe'];
    // Detached makes the driver lead its own process group, which the negative pid in the kills
    // below relies on.
    const child = spawn(
      process.execPath,
      [driver, chromium!, url, ...switches, `--user-data-dir=${profile}`],
      {
        detached: true,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise((done) => child.once('exit', done));
    try {
      let seen: { imageSent: boolean } | undefined;
      child.stdout.on('data', (chunk: Buffer) => {
        // Keeps the first sighting: a later chunk cannot replace an early false with true.
        if (chunk.toString().includes('loaded')) seen ??= { imageSent };
      });
      assert.deepEqual(await until('the loaded line', () => seen), { imageSent: true });
      // Taken before the signal, because children can no longer be traced from a parent that has
      // exited.
      const tree = processTree(child.pid!);
      assert.ok(tree.length > 1, 'Chromium runs below the driver');
      process.kill(-child.pid!, 'SIGINT');
      await exited;
      await until('no process of the baseline left', () => tree.every((pid) => !alive(pid)));
    } finally {
      // Both null means the driver is still running; signalling a group that is gone would throw
      // and skip the cleanup below.
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
      await exited;
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await rm(profile, { recursive: true, force: true });
    }
  },
);
