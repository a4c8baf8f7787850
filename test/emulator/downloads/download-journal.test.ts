import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256, startFaultServer } from '../../support/fault-server.ts';

const fixture = new URL('./fixtures/journal-device.ts', import.meta.url).pathname;

/** Runs the fixture; resolves with its first line of output (and the process, still running). */
function runFixture(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const firstLine = new Promise<Record<string, unknown>>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(JSON.parse(text.slice(0, text.indexOf('\n'))));
    });
    child.on('exit', () => reject(new Error(`the fixture ended without a line: ${output}`)));
  });
  return { child, firstLine, exited };
}

test('a device stopped or killed mid-transfer takes the task up at its next start: resumed, restarted or failed', async () => {
  const server = await startFaultServer();
  try {
    for (const [label, path, change, expected] of [
      ['resumable: resumed', '/slow/400000', undefined, 'resumed'],
      ['stopped by the device itself: resumed', '/slow/500000', 'close', 'resumed'],
      ['no validator: restarted', '/slow/400000?validator=none', undefined, 'restarted'],
      ['folder gone: failed', '/slow/300000', 'remove the folder', 'failed'],
    ] as const) {
      const root = await mkdtemp(join(tmpdir(), 'zuvek-journal-'));
      try {
        const folder = join(root, 'Download', 'ZUVEK');
        await mkdir(folder, { recursive: true });
        const journal = join(root, 'downloads-journal.json');
        const first = runFixture([
          'start',
          `${server.base}${path}`,
          folder,
          journal,
          ...(change === 'close' ? ['close'] : []),
        ]);
        const started = await first.firstLine;
        assert.ok(
          (started.files as string[]).every((name) => name.startsWith('.download-')),
          `${label}: only a partial file while the transfer runs`,
        );
        if (change === 'close') assert.equal(await first.exited, 0, label);
        else {
          first.child.kill('SIGKILL');
          await first.exited;
        }
        const left = await readdir(folder);
        assert.equal(left.length, 1, `${label}: the partial file stays after SIGKILL`);
        assert.match(left[0]!, /\.part$/);
        // Another partial file the journal does not know of must not stay for ever either.
        await writeFile(join(folder, '.download-stray.part'), 'left by nothing');
        if (change === 'remove the folder') await rm(folder, { recursive: true });

        const second = runFixture(['resume', journal]);
        const result = (await second.firstLine) as {
          id: string;
          path: string;
          notification: { state: string; reason?: string; title: string };
        };
        assert.equal(await second.exited, 0, label);
        assert.equal(result.id, started.id, label);
        const requests = server.requestsOf(path);
        const retry = requests.at(-1)!.headers;
        assert.equal(retry.cookie, 'session=kept', `${label}: the request's headers are kept`);
        if (expected === 'failed') {
          assert.equal(result.notification.state, 'failed', label);
          assert.equal(result.notification.reason, 'the download folder is gone', label);
          assert.deepEqual(await readdir(root), ['Download', 'downloads-journal.json']);
        } else {
          assert.equal(result.notification.state, 'complete', label);
          assert.equal(result.notification.title, '4slow.bin');
          assert.equal(retry.range !== undefined, expected === 'resumed', `${label}: ${retry.range}`);
          assert.equal(sha256(await readFile(result.path)), server.entitiesOf(path).at(-1), label);
          assert.deepEqual(await readdir(folder), ['4slow.bin'], `${label}: no partial file left`);
        }
        const record = JSON.parse(await readFile(journal, 'utf8')) as { tasks: unknown[] };
        assert.deepEqual(record.tasks, [], `${label}: nothing unfinished on record`);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }
});
