/*
 * Runs the download fixture in a child process on a small file system that really fills up, then
 * checks the outcome it reports for each download. The file system is mounted in a namespace that
 * ends with the child, so the machine's own mounts stay as they are.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const fixture = new URL('./fixtures/full-storage.ts', import.meta.url).pathname;
// A real full disk: a 24 MiB tmpfs in a mount namespace of the test's own (no root needed).
const namespaces = spawnSync('unshare', ['-rm', 'true']).status === 0;

test(
  'a full disk fails the task cleanly and the next download still works',
  { skip: !namespaces && 'no user namespaces here' },
  async () => {
    const mount = await mkdtemp(join(tmpdir(), 'zuvek-full-'));
    try {
      // The arguments after the script become $0, $1 and so on, so no path needs quoting inside
      // it. exec replaces the shell, which makes the exit code the fixture's own.
      const child = spawn(
        'unshare',
        [
          '-rm',
          'sh',
          '-c',
          'mount -t tmpfs -o size=24m tmpfs "$1" && exec "$2" --import tsx "$3" "$1"',
          'sh',
          mount,
          process.execPath,
          fixture,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      assert.equal(code, 0, output);
      // Only the last line is the result; anything printed before it is passed over.
      const results = JSON.parse(output.trim().split('\n').at(-1)!) as {
        label: string;
        status: number;
        reason?: string;
        files: string[];
      }[];
      // In the order the fixture reports. 28.6 MiB exceeds the whole disk; 19.1 MiB would fit in
      // 24, but not with 10 more kept free.
      const expected = [
        [/^storage is full \(ENOSPC\)$/, []],
        [/^storage is low \(\d+(\.\d)? MiB free\)$/, []],
        [/^not enough storage: the file needs 28\.6 MiB, .* are free$/, []],
        [/^not enough storage: the file needs 19\.1 MiB, .* are free, of which 10 MiB must stay free$/, []],
        [undefined, ['fill.bin']],
      ] as const;
      for (const [index, [reason, files]] of expected.entries()) {
        const result = results[index]!;
        if (reason) {
          assert.equal(result.status, 4, result.label);
          assert.match(result.reason ?? '', reason, result.label);
        } else {
          assert.equal(result.status, 3, `${result.label}: ${result.reason}`);
        }
        assert.deepEqual(result.files, files, `${result.label}: no partial file left`);
      }
      // The tmpfs went with the namespace; nothing was written beside it.
      assert.deepEqual(await readdir(mount), []);
    } finally {
      await rm(mount, { recursive: true, force: true });
    }
  },
);
