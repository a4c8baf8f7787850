/*
 * Checks the `/proc` readers against real processes: this one, a spawned child with an awkward
 * name, and ids that belong to none. These tests need a system that has `/proc`; the one for the
 * process tree passes in a made-up table and so gets a fixed answer.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  allProcesses,
  processArguments,
  processName,
  processPss,
  processStat,
  processTree,
} from '../../../src/emulator/shared/proc-reader.ts';
import type { ProcessStat } from '../../../src/emulator/shared/proc-reader.ts';
import { until } from '../../support/until.ts';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe('reading /proc', () => {
  test('this process: its parent, group, arguments and memory', () => {
    const stat = processStat(process.pid);
    assert.ok(stat);
    assert.equal(stat.parent, process.ppid);
    assert.equal(stat.state.length, 1);
    assert.match(stat.startTime, /^\d+$/);
    // Only the first argument is compared, since the rest depends on how the tests were started.
    assert.deepEqual(processArguments(process.pid)?.slice(0, 1), [process.execPath]);
    // The bound also catches a wrong unit: 60 MiB reported in kibibytes would be 61440, far below
    // 1048576.
    assert.ok((processPss(process.pid) ?? 0) > 1024 * 1024);
    assert.ok(allProcesses().some((entry) => entry.pid === process.pid));
  });

  test('a command name with spaces and parentheses does not shift the fields', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zuvek-proc-'));
    folders.push(dir);
    // `/proc` puts the command name in parentheses between the other fields. A parser that stopped
    // at the first `)` would read `b` as the state and shift everything after it.
    const oddName = join(dir, 'a) b (c');
    await copyFile('/bin/sleep', oddName);
    await chmod(oddName, 0o755);
    const child = spawn(oddName, ['30'], { stdio: 'ignore' });
    await once(child, 'spawn');
    try {
      // A forked child bears its parent's name until it runs its own program, so the name is
      // polled before anything is compared.
      const stat = await until('the child to run its program', () => {
        const read = processStat(child.pid!);
        return read && processName(child.pid!) === 'a) b (c' ? read : undefined;
      });
      assert.equal(stat.parent, process.pid);
      assert.deepEqual(processArguments(child.pid!), [oddName, '30']);
      assert.ok(processTree(process.pid).includes(child.pid!));
    } finally {
      // The child would sleep on for 30 seconds otherwise. Its exit is awaited so that it is gone
      // before its program file is deleted.
      child.kill();
      await once(child, 'exit');
    }
  });

  test('a process that is gone, or no process at all, reads as nothing', () => {
    for (const pid of [0, -1, 1.5, 2 ** 40]) {
      assert.equal(processStat(pid), undefined);
      assert.equal(processName(pid), undefined);
      assert.equal(processArguments(pid), undefined);
      assert.equal(processPss(pid), undefined);
    }
  });

  test('the tree of a process: itself, then its descendants, and no one else', () => {
    const entry = (pid: number, parent: number): ProcessStat => ({
      pid,
      parent,
      state: 'S',
      group: pid,
      startTime: '1',
    });
    const table = [entry(10, 1), entry(11, 10), entry(12, 11), entry(13, 10), entry(20, 1), entry(21, 20)];
    // The order goes level by level: 10, its children 11 and 13, then the grandchild 12. Going
    // depth first would give 12 before 13. Process 20 has the same parent as 10 but is no
    // descendant.
    assert.deepEqual(processTree(10, table), [10, 11, 13, 12]);
    assert.deepEqual(processTree(21, table), [21]);
  });
});
