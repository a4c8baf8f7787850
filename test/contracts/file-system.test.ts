/*
 * Holds the device's file system and the in-memory fake to the same answers about directories.
 * Each subject brings a root folder and its own way of putting entries there, so the setup does
 * not rely on the methods being tested. Before each test the root gets one directory, dir, and one
 * file, plain, and the paths tried are built from those two and from names that do not exist.
 * Failures are compared by error code, which the fake has to reproduce.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { NodeFileSystem } from '../../src/emulator/os/services/node-file-system.ts';
import type { FileSystem } from '../../src/platform/file-system.ts';
import { CallRecord } from '../fakes/call-record.ts';
import { FakeFileSystem } from '../fakes/fake-device-services.ts';

/** One file system with a folder to work in and a way to put things there beforehand. */
interface Subject {
  readonly files: FileSystem;
  readonly root: string;
  makeDirectory(path: string): Promise<void>;
  makeFile(path: string): Promise<void>;
  release(): Promise<void>;
}

const implementations: { readonly name: string; readonly make: () => Promise<Subject> }[] = [
  {
    name: 'the device file system',
    make: async () => {
      // A new temporary folder for each subject keeps directories made by one test from being
      // found by the next.
      const root = await mkdtemp(join(tmpdir(), 'zuvek-file-system-contract-'));
      return {
        files: new NodeFileSystem(),
        root,
        makeDirectory: (path) => mkdir(path).then(() => undefined),
        makeFile: (path) => writeFile(path, 'a plain file'),
        release: () => rm(root, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'the in-memory fake',
    make: async () => {
      const fake = new FakeFileSystem(new CallRecord());
      return {
        files: fake,
        root: '/storage/emulated/0/Download',
        // Adds the path exactly as given to the fake's set, without going through createDirectory;
        // void discards the set that add returns.
        makeDirectory: async (path) => void fake.directories.add(path),
        makeFile: async (path) => void fake.files.add(path),
        release: async () => {},
      };
    },
  },
];

for (const { name, make } of implementations) {
  describe(`file system contract: ${name}`, () => {
    let subject: Subject;
    let at: (...parts: string[]) => string;
    beforeEach(async () => {
      subject = await make();
      // Joins with plain slashes and tidies nothing, so a trailing slash in at('dir/') reaches the
      // file system as written.
      at = (...parts) => [subject.root, ...parts].join('/');
      await subject.makeDirectory(at('dir'));
      await subject.makeFile(at('plain'));
    });
    afterEach(() => subject.release());

    test('a directory exists; a plain file, a missing path or a path through a file holds none', async () => {
      // Spelling must not matter: dir/ and a doubled slash still find the directory, which
      // comparing raw strings would miss. A path through a plain file gives false and does not
      // reject.
      const cases: [path: string, exists: boolean][] = [
        [at('dir'), true],
        [at('dir/'), true],
        [`${subject.root}//dir`, true],
        [at('plain'), false],
        [at('plain/'), false],
        [at('missing'), false],
        [at('plain', 'inside'), false],
        [at('missing', 'inside'), false],
      ];
      for (const [path, exists] of cases)
        assert.equal(await subject.files.directoryExists(path), exists, path);
    });

    test('creating makes the last level only, once', async () => {
      await subject.files.createDirectory(at('dir', 'new'));
      assert.equal(await subject.files.directoryExists(at('dir', 'new')), true);
      // Created with a trailing slash and looked up without one, so both spellings have to mean
      // the same directory.
      await subject.files.createDirectory(at('trailing/'));
      assert.equal(await subject.files.directoryExists(at('trailing')), true);
    });

    test('creating fails, saying why, where the name is taken or the parent is no directory', async () => {
      // The code tells the causes apart: a taken name is EEXIST whether a directory or a file
      // holds it, an absent parent is ENOENT, and a parent that is a file is ENOTDIR.
      const cases: [path: string, code: string][] = [
        [at('dir'), 'EEXIST'],
        [at('plain'), 'EEXIST'],
        [at('missing', 'new'), 'ENOENT'],
        [at('plain', 'new'), 'ENOTDIR'],
        [at('missing', 'deeper', 'new'), 'ENOENT'],
      ];
      for (const [path, code] of cases) {
        await assert.rejects(
          subject.files.createDirectory(path),
          (error: NodeJS.ErrnoException) => error instanceof Error && error.code === code,
          `${path}: ${code}`,
        );
      }
      // Two of the cases above lie below missing; creating parents on the way would have left it
      // behind.
      assert.equal(await subject.files.directoryExists(at('missing')), false, 'no parent was made');
    });
  });
}
