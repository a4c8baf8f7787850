/*
 * Runs the same tests against two JSON writers, one that returns a promise and one that works
 * synchronously. They check that a write replaces the file whole and with the right mode, and that
 * a failed one leaves the old content. Every test works in a fresh temporary folder, so a plain
 * listing of it reveals any leftover file; the folders are collected in `folders` and removed at
 * the end.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  writeJsonFileAtomically,
  writeJsonFileAtomicallySync,
} from '../../../src/emulator/shared/atomic-json-file.ts';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'zuvek-atomic-json-'));
  folders.push(made);
  return made;
}

const writers = [
  ['waiting', writeJsonFileAtomically],
  // Wrapped so that both report a failure the same way.
  [
    'at once',
    async (...args: Parameters<typeof writeJsonFileAtomicallySync>) => writeJsonFileAtomicallySync(...args),
  ],
] as const;

for (const [name, write] of writers) {
  describe(`a JSON file written atomically, ${name}`, () => {
    test('replaces the old file whole, only the owner reading it, nothing left beside it', async () => {
      const dir = await folder();
      const path = join(dir, 'state.json');
      // The old file is readable by others on purpose: finding 0o600 afterwards shows that its
      // mode was not carried over.
      await writeFile(path, '{"old":true}', { mode: 0o644 });
      await write(path, { tasks: [1, 2], name: 'ü' });
      assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { tasks: [1, 2], name: 'ü' });
      // The mask drops the file-type bits that `mode` also holds, leaving only the permissions.
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      assert.deepEqual(await readdir(dir), ['state.json']);
    });

    test('keeps the given mode and writes indented text when asked', async () => {
      const dir = await folder();
      const path = join(dir, 'readable.json');
      await write(path, { a: 1 }, { mode: 0o640, readable: true });
      assert.equal(await readFile(path, 'utf8'), '{\n  "a": 1\n}\n');
      // The process's umask may take bits away from the requested mode. With a umask of 0o022 the
      // file keeps 0o640; with 0o077 it ends as 0o600.
      assert.equal((await stat(path)).mode & 0o777, 0o640 & ~process.umask());
    });

    test('a failure leaves the old file and no temporary one', async () => {
      const dir = await folder();
      const path = join(dir, 'state.json');
      await writeFile(path, '{"old":true}');
      const circular: Record<string, unknown> = {};
      circular.self = circular;
      await assert.rejects(write(path, circular), TypeError);
      // `JSON.stringify(undefined)` returns undefined and does not throw, unlike the circular
      // object above, so this refusal needs a check of its own.
      await assert.rejects(write(path, undefined), TypeError);
      // A folder in the file's place: the rename fails after the temporary file was written.
      const blocked = join(dir, 'blocked');
      await mkdir(join(blocked, 'inside'), { recursive: true });
      await assert.rejects(write(blocked, { a: 1 }));
      assert.equal(await readFile(path, 'utf8'), '{"old":true}');
      // Sorted because `readdir` promises no order. After three failed writes, a forgotten
      // temporary file would show up as a third name.
      assert.deepEqual((await readdir(dir)).sort(), ['blocked', 'state.json']);
    });

    test("replaces a link in the file's place rather than writing through it", async () => {
      const dir = await folder();
      const elsewhere = join(await folder(), 'elsewhere.json');
      await writeFile(elsewhere, 'untouched');
      const path = join(dir, 'state.json');
      // The link leads into another folder, so writing through it would change `elsewhere.json`,
      // while a rename onto `path` replaces only the link.
      await symlink(elsewhere, path);
      await write(path, { a: 1 });
      assert.equal(await readFile(elsewhere, 'utf8'), 'untouched');
      assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { a: 1 });
    });
  });
}

test('writes that overlap each leave a whole file', async () => {
  const path = join(await folder(), 'state.json');
  await Promise.all(
    Array.from({ length: 20 }, (_, n) => writeJsonFileAtomically(path, { n, pad: 'x'.repeat(10_000) })),
  );
  // Which write comes last is left open, so any n from 0 to 19 will do. Text mixed from two writes
  // would already fail in `JSON.parse`; the long padding makes such a mix more likely to show.
  const { n } = JSON.parse(await readFile(path, 'utf8')) as { n: number };
  assert.ok(n >= 0 && n < 20);
});
