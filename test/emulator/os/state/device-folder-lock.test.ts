/*
 * Tests the lock that lets one process at a time use a device folder, using real files and real
 * child processes. Taking the lock makes the folder private and writes a device.lock file holding
 * the owner's pid and start time. A later taker compares these with the running processes to tell
 * a live owner from a stale lock. Several tests read the process table under /proc or write lock
 * files by hand, so they depend on Linux and on the exact layout of that file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  DeviceFolderInUseError,
  DeviceFolderLock,
  refusePseudoFileSystem,
} from '../../../../src/emulator/os/state/device-folder-lock.ts';

/**
 * Every test gets a new folder, so a lock left by a failed test cannot block the next one.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zuvek-lock-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function exited(child: ChildProcess): Promise<number | null> {
  // The exit event fires once. A listener added after the process has ended would wait forever, so
  // the recorded state is checked first; a process killed by a signal gives null.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** The pid of a process that has run and ended. */
async function deadPid(): Promise<number> {
  // Waiting for the exit matters: until then the pid still belongs to a running process and the
  // lock would not be stale.
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await exited(child);
  return child.pid!;
}

describe('device folder lock', () => {
  // Taking the lock is the device's first touch of its folder, so that is where it becomes private.
  const modes: { name: string; prepare: (dir: string) => Promise<void> }[] = [
    { name: 'a folder made with its missing parent', prepare: async () => undefined },
    { name: 'an existing world-readable folder', prepare: (dir) => mkdir(dir, { mode: 0o755 }) },
    {
      name: 'an existing world-writable folder',
      // The mode given to mkdir is reduced by the umask, for example 0o777 to 0o755 under a umask
      // of 0o022. The separate chmod makes the folder really world-writable.
      prepare: async (dir) => {
        await mkdir(dir);
        await chmod(dir, 0o777);
      },
    },
  ];
  for (const { name, prepare } of modes) {
    test(`the device folder is this user's alone: ${name}`, async () => {
      // The case name picks the path. For "parent/device" neither level exists, so take has to
      // create both.
      const dir = join(folder, name.includes('parent') ? 'parent/device' : 'device');
      await prepare(dir);
      const lock = await DeviceFolderLock.take(dir);
      try {
        // stat also reports the file type in mode. The mask keeps the permission bits: 0o40700 &
        // 0o777 is 0o700.
        assert.equal((await stat(dir)).mode & 0o777, 0o700);
      } finally {
        lock.release();
      }
    });
  }

  test('tightening the folder leaves the modes of what lies inside alone', async () => {
    const dir = join(folder, 'device');
    await mkdir(join(dir, 'storage'), { recursive: true, mode: 0o755 });
    await chmod(join(dir, 'storage'), 0o755);
    await writeFile(join(dir, 'storage', 'shared.txt'), 'x', { mode: 0o644 });
    // The lock is released straight away, so the checks below also show that the tightened mode
    // outlasts the lock.
    (await DeviceFolderLock.take(dir)).release();
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(join(dir, 'storage'))).mode & 0o777, 0o755);
    assert.equal((await stat(join(dir, 'storage', 'shared.txt'))).mode & 0o777, 0o644);
  });

  test('the lock names its owner, refuses a second taker by that pid, and frees the folder', async () => {
    const lock = await DeviceFolderLock.take(folder);
    const lockFile = join(folder, 'device.lock');
    assert.equal((await readFile(lockFile, 'utf8')).split('\n')[0], String(process.pid));
    // The second take comes from the same process, and its own pid is no excuse: the lock is not
    // re-entrant.
    await assert.rejects(DeviceFolderLock.take(folder), (error: unknown) => {
      assert.ok(error instanceof DeviceFolderInUseError);
      assert.equal(error.message, `the device folder ${folder} is in use by process ${process.pid}`);
      return true;
    });
    lock.release();
    assert.deepEqual(await readdir(folder), [], 'nothing left: no lock, no aside file');
    (await DeviceFolderLock.take(folder)).release();
  });

  test('a live process of another program holds the folder', async () => {
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // Splitting at ") " drops the pid and the command name in parentheses. The rest begins at
      // field 3 of the stat line, so index 19 is field 22, the start time in clock ticks since
      // boot.
      const started = (await readFile(`/proc/${other.pid}/stat`, 'utf8')).split(') ')[1]!.split(' ')[19];
      // Pid and start time both match the running child, which is what makes this handwritten lock
      // count as held.
      await writeFile(join(folder, 'device.lock'), `${other.pid}\n${started}\n`);
      await assert.rejects(DeviceFolderLock.take(folder), {
        message: `the device folder ${folder} is in use by process ${other.pid}`,
      });
    } finally {
      other.kill('SIGKILL');
    }
  });

  // stale lock contents → taken over
  for (const [name, contents] of [
    ['a dead process', async () => `${await deadPid()}\n`],
    ['a reused pid (this one, started at another time)', async () => `${process.pid}\n1\n`],
    ['an empty file', async () => ''],
    ['garbage', async () => 'not a pid\n'],
  ] as const) {
    test(`a stale lock of ${name} is taken over`, async () => {
      // The contents are functions so that the child for the dead pid runs inside its test. In the
      // reused pid case the process is alive, but the start time 1 does not match its own, so the
      // pid alone must not keep the lock.
      await writeFile(join(folder, 'device.lock'), await contents());
      const lock = await DeviceFolderLock.take(folder);
      assert.equal((await readFile(join(folder, 'device.lock'), 'utf8')).split('\n')[0], String(process.pid));
      lock.release();
      assert.deepEqual(await readdir(folder), []);
    });
  }

  test('many starts racing for one stale lock: exactly one wins', async () => {
    await writeFile(join(folder, 'device.lock'), `${await deadPid()}\n`);
    const takers = 8;
    // Each child reports "won" or the error message on its output. The winner then keeps the lock
    // until something arrives on its input, and a loser exits at once.
    const script = `
      import { DeviceFolderLock } from ${JSON.stringify(new URL('../../../../src/emulator/os/state/device-folder-lock.ts', import.meta.url).href)};
      try {
        const lock = await DeviceFolderLock.take(${JSON.stringify(folder)});
        process.stdout.write('won');
        process.stdin.once('data', () => { lock.release(); process.exit(0); });
      } catch (error) {
        process.stdout.write(error.message);
        process.exit(0);
      }`;
    const children = Array.from({ length: takers }, () =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    // All the answers are collected before any child is told to stop. If the winner let go
    // earlier, a slow starter could take the freed folder and a second "won" would appear.
    const said = await Promise.all(
      children.map(
        (child) =>
          new Promise<string>((resolve) => {
            let out = '';
            child.stdout.on('data', (chunk: Buffer) => {
              out += chunk.toString();
              // The winner does not exit by itself, so waiting for the exit alone would hang.
              // Output may come in pieces, hence the test on the collected text.
              if (out === 'won' || out.includes('in use by process')) resolve(out);
            });
            // A child that dies without a recognised answer still settles the promise, and the
            // counts below then fail with its output shown.
            void exited(child).then(() => resolve(out));
          }),
      ),
    );
    // Writing to a process that has gone can raise a pipe error on its input, which would end the
    // test run if nobody listened for it.
    for (const child of children) {
      // The losers are gone already; only the winner waits to be told to let go.
      child.stdin.on('error', () => undefined);
      child.stdin.end('x');
    }
    await Promise.all(children.map(exited));
    assert.equal(said.filter((text) => text === 'won').length, 1, said.join('\n'));
    assert.equal(
      said.filter((text) => text.includes('is in use by process')).length,
      takers - 1,
      said.join('\n'),
    );
  });

  test('a process that ends without releasing still frees the folder', async () => {
    // Exit code 3 marks the intended path: if take failed, the uncaught error would end the child
    // with code 1 instead. The empty folder then shows that the lock file is removed as the
    // process exits.
    const script = `
      import { DeviceFolderLock } from ${JSON.stringify(new URL('../../../../src/emulator/os/state/device-folder-lock.ts', import.meta.url).href)};
      await DeviceFolderLock.take(${JSON.stringify(folder)});
      process.exit(3);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: 'inherit',
    });
    assert.equal(await exited(child), 3);
    assert.deepEqual(await readdir(folder), []);
  });

  // The list has paths beneath the mounts as well as /proc itself, so the mount root is refused
  // too. The check is tried on its own and through take, which has to pass the same error on.
  for (const pseudo of ['/proc/zuvek-device', '/proc/self/zuvek', '/sys/kernel/zuvek-device', '/proc']) {
    test(`a folder on a pseudo file system is refused at once: ${pseudo}`, async () => {
      await assert.rejects(refusePseudoFileSystem(pseudo), /pseudo file system/);
      await assert.rejects(DeviceFolderLock.take(pseudo), /pseudo file system/);
    });
  }
});
