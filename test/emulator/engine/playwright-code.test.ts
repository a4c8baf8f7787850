/*
 * Tests running a CommonJS file with V8's compiled code kept on disk between processes. Each test
 * writes a tiny bundle, runs it in child processes and compares the exported answer and whether
 * the cache was used. The tests then look into the cache folder to see which files were written,
 * replaced or removed. Since a cache takes effect only in a later process, the order of the runs
 * is what each test is about.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

/**
 * Kept as a URL because the child script has no file of its own from which a relative import could
 * be resolved.
 */
const codeCache = new URL('../../../src/emulator/engine/chromium/playwright-code.ts', import.meta.url).href;

describe('a CommonJS file run from a kept code cache', () => {
  let folder: string;
  let file: string;
  let cache: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zuvek-code-cache-'));
    file = join(folder, 'bundle.js');
    // Only the path is set here. The folder does not exist until the code under test creates it,
    // which lets a test check its mode.
    cache = join(folder, 'cache');
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  // Each in a process of its own: V8 answers a second compile in one process from memory.
  const run = (...nodeFlags: string[]): { answer: number; cacheUsed: boolean } => {
    // JSON.stringify turns the paths into quoted string literals, so a backslash or quote in them
    // cannot break the script. The cache is stored by keep, after the file has run, and the single
    // line of JSON is all that the child prints.
    const script = `
      const { runWithCodeCache } = await import(${JSON.stringify(codeCache)});
      const loaded = runWithCodeCache(${JSON.stringify(file)}, ${JSON.stringify(cache)});
      loaded.keep();
      console.log(JSON.stringify({ answer: loaded.exports.answer, cacheUsed: loaded.cacheUsed }));`;
    // The extra flags come before the script, so they configure the child's V8. The tsx import
    // lets it load TypeScript, and a child that fails makes this call throw, which fails the test.
    const output = execFileSync(
      process.execPath,
      [...nodeFlags, '--import', 'tsx', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
      },
    );
    return JSON.parse(output) as { answer: number; cacheUsed: boolean };
  };

  test('is compiled from its cache once kept, a private file in a private folder', async () => {
    await writeFile(file, 'module.exports = { answer: 20 + 21 };\n');
    assert.deepEqual(run(), { answer: 41, cacheUsed: false });
    // The mask drops the file type bits that stat's mode also holds and leaves the permissions.
    assert.equal((await stat(cache)).mode & 0o777, 0o700);
    const [kept] = await readdir(cache);
    assert.equal((await stat(join(cache, kept!))).mode & 0o777, 0o600);
    assert.deepEqual(run(), { answer: 41, cacheUsed: true });
  });

  test('a cache V8 rejects is written anew', async () => {
    await writeFile(file, 'module.exports = { answer: 20 + 21 };\n');
    run();
    const [name] = await readdir(cache);
    // The garbage is written under the cache's own name, so it is found and offered to V8, not
    // just missed. The next run has to compile from source and replace it, and the one after uses
    // the replacement.
    await writeFile(join(cache, name!), Buffer.alloc(4096, 7));
    assert.deepEqual(run(), { answer: 41, cacheUsed: false });
    assert.deepEqual(run(), { answer: 41, cacheUsed: true });
  });

  test('an edited file of the same length never runs its old code', async () => {
    await writeFile(file, 'module.exports = { answer: 20 + 21 };\n');
    run();
    // Changing 21 to 22 keeps the file's length, so a check by size alone would run the old code
    // and answer 41.
    await writeFile(file, 'module.exports = { answer: 20 + 22 };\n');
    assert.deepEqual(run(), { answer: 42, cacheUsed: false });
    assert.equal((await readdir(cache)).length, 1, 'the old cache is removed');
    assert.deepEqual(run(), { answer: 42, cacheUsed: true });
  });

  test('a process under other V8 flags keeps a cache of its own beside the first', async () => {
    // V8 rejects a cache made under other flags: one shared file would be rewritten by each in turn.
    await writeFile(file, 'module.exports = { answer: 20 + 21 };\n');
    run();
    assert.deepEqual(run('--max-semi-space-size=1'), { answer: 41, cacheUsed: false });
    assert.deepEqual(run('--max-semi-space-size=1'), { answer: 41, cacheUsed: true });
    // The run without flags still finds its first cache, so the flagged runs have not overwritten
    // it.
    assert.deepEqual(run(), { answer: 41, cacheUsed: true });
  });

  test('a cache named as before caches were kept per set of flags is removed', async () => {
    await writeFile(file, 'module.exports = { answer: 20 + 21 };\n');
    await mkdir(cache, { recursive: true });
    // This name has a single hex part between 'bundle' and 'bin', while the names built in the
    // next test have two. The old form has to go when a new cache is kept.
    const unflagged = `bundle.${'0a'.repeat(12)}.bin`;
    await writeFile(join(cache, unflagged), Buffer.alloc(4096, 7));
    run();
    const kept = await readdir(cache);
    assert.equal(kept.length, 1);
    assert.notEqual(kept[0], unflagged);
  });

  test('other sets of flags keep only their three most recently used caches, a cache in use among them', async () => {
    await writeFile(file, 'module.exports = { answer: 20 + 21 };\n');
    run();
    const [inUse] = await readdir(cache);
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);
    // Four caches of other flag sets are made up, named from '11111111' to '44444444', and the
    // loop below dates them one to four hours back in that order.
    const others = [1, 2, 3, 4].map((hours) => `bundle.${String(hours).repeat(8)}.${'0b'.repeat(12)}.bin`);
    for (const [at, name] of others.entries()) {
      await writeFile(join(cache, name), Buffer.alloc(4096, 7));
      await utimes(join(cache, name), hoursAgo(at + 1), hoursAgo(at + 1));
    }
    // At five hours the real cache is now the oldest of all, so it can survive only if using it
    // counts as recent use.
    await utimes(join(cache, inUse!), hoursAgo(5), hoursAgo(5));
    // This has to come before the run with other flags: it uses the cache and so makes it the most
    // recent one.
    assert.deepEqual(run(), { answer: 41, cacheUsed: true });
    assert.deepEqual(run('--max-semi-space-size=1'), { answer: 41, cacheUsed: false });
    const left = await readdir(cache);
    // Four files are left: the one the flagged run has just written, and three of other flag sets.
    // Those are the cache just used and the ones dated one and two hours back, so the two oldest
    // are gone.
    assert.equal(left.length, 4, left.join(', '));
    assert.ok(left.includes(inUse!), 'the cache just used stays');
    assert.ok(left.includes(others[0]!) && left.includes(others[1]!));
  });
});
