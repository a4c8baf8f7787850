/*
 * Exercises the device's storage against real temporary directories. One part prepares a device
 * folder and asks where its public Download directory is, then works inside it through
 * NodeFileSystem as an app would. The others pin down the exact results and error codes of the
 * file system calls, and compare free disk space with a threshold.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UnsupportedPlatformError } from '../../../../src/platform/public-storage.ts';
import { prepareDeviceFolder } from '../../../../src/emulator/os/state/device-folder.ts';
import { DevicePublicStorage } from '../../../../src/emulator/os/services/device-public-storage.ts';
import { NodeFileSystem } from '../../../../src/emulator/os/services/node-file-system.ts';
import { storageNotLow } from '../../../../src/emulator/os/services/storage-space.ts';

describe('DevicePublicStorage', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'zuvek-storage-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('on Android, Download is the device folder’s public Downloads directory, made at set-up', async () => {
    // The phone folder does not exist yet, so preparing it has to create the whole chain down to
    // Download. The lookup that follows is expected to find it there.
    const folder = await prepareDeviceFolder(join(root, 'phone'));
    const path = await new DevicePublicStorage(folder, 'android').publicDirectoryPath('Download');
    assert.equal(path, join(root, 'phone', 'storage', 'emulated', '0', 'Download'));
    assert.ok((await stat(path!)).isDirectory());
    // The app creates its own folder there without making parents.
    await new NodeFileSystem().createDirectory(`${path}/ZUVEK`);
    assert.ok(await new NodeFileSystem().directoryExists(`${path}/ZUVEK`));
    // Setting the device up again keeps what is there.
    await prepareDeviceFolder(join(root, 'phone'));
    // Preparing runs at each set-up of a device, so it must accept directories that exist already
    // and must not empty them.
    assert.ok(await new NodeFileSystem().directoryExists(`${path}/ZUVEK`));
  });

  test('on iOS every call fails as unsupported', async () => {
    // Preparing the folder succeeds here as well. The platform matters when the path is asked for,
    // and the failure arrives as a rejected promise.
    const folder = await prepareDeviceFolder(join(root, 'ios'));
    await assert.rejects(
      new DevicePublicStorage(folder, 'ios').publicDirectoryPath('Download'),
      (error: unknown) =>
        error instanceof UnsupportedPlatformError && /not supported on this platform/.test(error.message),
    );
  });
});

describe('NodeFileSystem', () => {
  const files = new NodeFileSystem();
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'zuvek-fs-'));
    // One directory and one plain file are the fixture that the path tables below rely on. The
    // tests share it, so a change to either entry alters several expectations.
    await mkdir(join(root, 'dir'));
    await writeFile(join(root, 'ZUVEK'), 'a plain file');
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // "ZUVEK/inside" leads through a plain file, where a lookup typically fails with ENOTDIR instead
  // of ENOENT. Both failures have to come out as false, not as an exception.
  test('directoryExists is true only for a directory', async () => {
    const cases: { path: string; exists: boolean }[] = [
      { path: 'dir', exists: true },
      { path: 'ZUVEK', exists: false },
      { path: 'ZUVEK/inside', exists: false },
      { path: 'missing', exists: false },
    ];
    for (const { path, exists } of cases) {
      assert.equal(await files.directoryExists(join(root, path)), exists, path);
    }
  });

  // An existing directory is an error too, so creating is not repeatable: a caller that may run
  // twice has to check directoryExists first or handle EEXIST.
  test('createDirectory fails where a plain file has the name, an entry exists, or the parent is missing', async () => {
    const cases: { path: string; code: string }[] = [
      { path: 'ZUVEK', code: 'EEXIST' },
      { path: 'dir', code: 'EEXIST' },
      { path: 'missing/ZUVEK', code: 'ENOENT' },
    ];
    for (const { path, code } of cases) {
      await assert.rejects(files.createDirectory(join(root, path)), { code }, path);
    }
    // Rejecting is not enough, because a recursive creation could leave the parent behind. The
    // missing folder must still be missing afterwards.
    assert.equal(await files.directoryExists(join(root, 'missing')), false, 'no parent was made');
  });

  test('createDirectory makes the last level', async () => {
    await files.createDirectory(join(root, 'dir', 'new'));
    assert.equal(await files.directoryExists(join(root, 'dir', 'new')), true);
  });
});

describe('storageNotLow', () => {
  test('compares the free space of the folder’s file system with the threshold', async () => {
    // Free space cannot be below zero, so a threshold of 0 holds even on a full disk.
    assert.equal(await storageNotLow(tmpdir(), 0), true);
    // This threshold is 2^53 - 1 bytes, about 9 petabytes, far more than a test machine has free.
    assert.equal(await storageNotLow(tmpdir(), Number.MAX_SAFE_INTEGER), false);
    // Threshold 0 would be met by any amount, yet a missing folder still rejects, so the space is
    // really measured and a failed measurement is not reported as enough or as low.
    await assert.rejects(storageNotLow(join(tmpdir(), 'zuvek-no-such-folder-here'), 0), { code: 'ENOENT' });
  });
});
