/*
 * Tests how a failed write in the device folder is turned into a message that names the folder.
 * Errors are built by hand with a code and a path, so no disk is touched, and a table pairs each
 * with the expected message or with undefined when the error is not this kind of fault.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { unwritableFolder } from '../../../../src/emulator/os/state/device-folder-unwritable.ts';

/**
 * Mimics a Node file system error, whose code and path are properties beside the message. Without
 * a path argument the property is undefined.
 */
const failure = (code: string, path?: string) => Object.assign(new Error(`${code}: raw`), { code, path });

describe('a device folder that cannot be written, said by its own name', () => {
  const folder = '/srv/phone';
  // The boolean says whether the path inside the folder may be added to the message. It adds
  // nothing when the failing path is the folder itself. The "/srv/phone-2/x" case shows that a
  // shared prefix is not enough: the match has to end at a path separator.
  const cases: readonly (readonly [string, unknown, boolean, string | undefined])[] = [
    [
      'the lock written aside: its temporary name is not said',
      failure('EACCES', '/srv/phone/device.lock.27288.e8dfcefe'),
      false,
      'the device folder /srv/phone cannot be written (permission denied)',
    ],
    [
      'a folder inside, named where it helps',
      failure('EACCES', '/srv/phone/storage/emulated'),
      true,
      'the device folder /srv/phone cannot be written (permission denied: storage/emulated)',
    ],
    [
      'the folder itself, on a read-only disk',
      failure('EROFS', '/srv/phone'),
      true,
      'the device folder /srv/phone cannot be written (a read-only file system)',
    ],
    ['a file outside the folder is some other fault', failure('EACCES', '/etc/zuvek.json'), true, undefined],
    ['a name that only starts like the folder', failure('EACCES', '/srv/phone-2/x'), true, undefined],
    ['an error without a path', failure('EACCES'), true, undefined],
    ['another kind of error', failure('EIO', '/srv/phone/x'), true, undefined],
    ['no error object', 'gone', true, undefined],
  ];
  for (const [what, error, naming, message] of cases) {
    // An unrecognised error gives no result, and the optional chaining turns that into the
    // undefined the table expects.
    test(what, () => assert.equal(unwritableFolder(folder, error, naming)?.message, message));
  }
});
