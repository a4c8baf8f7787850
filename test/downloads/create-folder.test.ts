/*
 * Checks the routine that finds the public Downloads path, looks for the ZUVEK folder below it,
 * creates the folder when it is absent and yields its path. The tests script the fake device's
 * storage and file answers, then compare the recorded calls, the log lines and the result. They
 * separate two kinds of trouble: a failed creation still yields the path, while a failed path
 * lookup or existence test rejects. A device must be installed before the routine is called, and
 * the hook after each test removes it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { _createFolder } from '../../src/downloads/create-folder.ts';
import { UnsupportedPlatformError } from '../../src/platform/public-storage.ts';
import { Deferred, settle } from '../fakes/call-record.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';

let fake: FakePlatform | undefined;
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

const downloads = '/storage/emulated/0/Download';
const folder = `${downloads}/ZUVEK`;

/** The calls the routine made and the lines it wrote, in order. */
function effects(on: FakePlatform): unknown[][] {
  // Keeps storage calls, file calls and log lines in one sequence, so a test can tell that the
  // line is written before the creation is asked for.
  return on.record.calls
    .filter((call) => /^(storage|files)\./.test(call.what) || call.what === 'log')
    .map((call) => [call.what, ...call.args]);
}

describe('download folder', () => {
  test('present: the path, no line, no creation', async () => {
    fake = new FakePlatform().install();
    fake.files.directories.add(folder);
    assert.equal(await _createFolder(), folder);
    assert.deepEqual(effects(fake), [
      ['storage.publicDirectoryPath', 'Download'],
      ['files.directoryExists', folder],
    ]);
  });

  test('absent: one "not exist", one creation, finished before the path is yielded', async () => {
    fake = new FakePlatform().install();
    const creation = new Deferred<void>();
    fake.files.onCreate = () => creation.promise;
    let yielded: string | undefined;
    // The callback both stores the path and passes it on, so the variable shows when the path
    // arrived and the promise shows what it was.
    const made = _createFolder().then((path) => (yielded = path));
    await settle();
    assert.deepEqual(effects(fake), [
      ['storage.publicDirectoryPath', 'Download'],
      ['files.directoryExists', folder],
      ['log', 'not exist'],
      ['files.createDirectory', folder],
    ]);
    assert.equal(yielded, undefined, 'the path waits for the creation');
    creation.resolve();
    assert.equal(await made, folder);
    assert.ok(fake.files.directories.has(folder));
  });

  // In each of these cases the existence test finds no folder, so the routine takes the creation
  // branch and ends with a path whatever comes of it.
  const stillYielded: { name: string; script: (on: FakePlatform) => void; path: string }[] = [
    {
      name: 'a Downloads path ending in "/" is joined as it is',
      // The routine adds "/ZUVEK" without tidying the base, so "Download/" becomes
      // "Download//ZUVEK".
      script: (on) => (on.storage.onPath = async () => `${downloads}/`),
      path: `${downloads}//ZUVEK`,
    },
    {
      name: 'a plain file named ZUVEK counts as no folder',
      script: (on) => on.files.files.add(folder),
      path: folder,
    },
    {
      name: 'a failed creation',
      // The creation error is neither logged nor thrown, so a caller cannot tell from the result
      // that the folder is missing.
      script: (on) => (on.files.failCreate = new Error('EACCES')),
      path: folder,
    },
  ];
  for (const { name, script, path } of stillYielded) {
    test(`${name}: "not exist", creation asked, path yielded`, async () => {
      fake = new FakePlatform().install();
      script(fake);
      assert.equal(await _createFolder(), path);
      assert.deepEqual(fake.lines, ['not exist']);
      // With no creation recorded, the optional access gives undefined and the comparison fails
      // with a readable difference.
      assert.deepEqual(fake.record.of('files.createDirectory')[0]?.args, [path]);
    });
  }

  // The calls column shows how far the routine gets: without a path it touches no file, and after
  // a failed existence test it does not try to create.
  const failing: { name: string; script: (on: FakePlatform) => void; error: RegExp; calls: string[] }[] = [
    {
      name: 'PublicStorage is not served',
      script: (on) =>
        (on.storage.onPath = () => Promise.reject(new UnsupportedPlatformError('PublicStorage'))),
      error: /PublicStorage is not supported on this platform/,
      calls: ['storage.publicDirectoryPath'],
    },
    {
      name: 'PublicStorage yields no path',
      // The lookup succeeds here but gives undefined, which the routine must turn into a rejection
      // of its own.
      script: (on) => (on.storage.onPath = async () => undefined),
      error: /no path/,
      calls: ['storage.publicDirectoryPath'],
    },
    {
      name: 'the existence test fails',
      script: (on) => (on.files.failExists = new Error('EIO: device gone')),
      error: /EIO: device gone/,
      calls: ['storage.publicDirectoryPath', 'files.directoryExists'],
    },
  ];
  for (const { name, script, error, calls } of failing) {
    test(`${name}: the routine fails, logs nothing, asks for nothing more`, async () => {
      fake = new FakePlatform().install();
      script(fake);
      await assert.rejects(_createFolder(), error);
      assert.deepEqual(
        effects(fake).map(([what]) => what),
        calls,
      );
      assert.deepEqual(fake.lines, []);
    });
  }

  test('overlapping calls each find the folder absent and each ask for it', async () => {
    fake = new FakePlatform().install();
    const creation = new Deferred<void>();
    fake.files.onCreate = () => creation.promise;
    // Both calls run their existence test while the creation is still held back, so neither sees
    // the other's folder. The routine keeps no lock and shares no pending creation, hence two
    // lines and two creation requests for the same path.
    const both = Promise.all([_createFolder(), _createFolder()]);
    await settle();
    creation.resolve();
    assert.deepEqual(await both, [folder, folder]);
    assert.deepEqual(fake.lines, ['not exist', 'not exist']);
    assert.equal(fake.record.of('files.createDirectory').length, 2);
  });
});
