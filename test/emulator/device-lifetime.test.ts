/*
 * Checks that a process which calls `watchParent` notices the death of its starter and ends, with
 * or without a shell between the two. The test spawns a starter, which spawns the watcher; as
 * their stdio is ignored, the watcher reports through files in a temporary folder. The test waits
 * for the `.up` file, kills the starter, reads the reason from `said` and then waits for the
 * processes noted before the kill to end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { alive, processTree } from '../support/processes.ts';
import { until } from '../support/until.ts';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const lifetimeModule = new URL('../../src/emulator/device-lifetime.ts', import.meta.url).href;

describe('a device whose starter dies', () => {
  // how the watching process is started below the starter that is killed
  for (const [name, viaShell] of [
    ['started directly', false],
    ['started through a shell, as npm runs a script', true],
  ] as const) {
    test(`notices and ends: ${name}`, async () => {
      const dir = await mkdtemp(join(tmpdir(), 'zuvek-lifetime-'));
      folders.push(dir);
      const said = join(dir, 'said');
      // The `.up` file is written after `watchParent` has been called, so once it exists the
      // starter may be killed. The interval keeps the watcher alive, which leaves `process.exit`
      // in the callback as its way to end.
      const watcher =
        `import { writeFileSync } from 'node:fs';` +
        `import { watchParent } from ${JSON.stringify(lifetimeModule)};` +
        `watchParent((why) => { writeFileSync(${JSON.stringify(said)}, why); process.exit(0); });` +
        `writeFileSync(${JSON.stringify(said + '.up')}, 'up');` +
        `setInterval(() => {}, 1000);`;
      const watcherCommand = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', watcher];
      // The starter (npm's part): runs the watcher, through `sh -c '…; :'` (a shell that stays) or not.
      const quoted = watcherCommand.map((part) => `'${part.replaceAll("'", "'\\''")}'`).join(' ');
      const child = viaShell
        ? `['sh', ['-c', ${JSON.stringify(`${quoted}; :`)}]]`
        : `[${JSON.stringify(watcherCommand[0])}, ${JSON.stringify(watcherCommand.slice(1))}]`;
      const starter = spawn(
        process.execPath,
        [
          '-e',
          `const [c, a] = ${child}; require('node:child_process').spawn(c, a, { stdio: 'ignore' }); setInterval(() => {}, 1000);`,
        ],
        { stdio: 'ignore', cwd: new URL('../../', import.meta.url).pathname },
      );
      const below = await until('the watcher running', async () => {
        const up = await readFile(`${said}.up`, 'utf8').catch(() => undefined);
        // With the shell between, one more process is expected: 3 and not 2. The tree is noted now
        // because orphans get a new parent and could not be found below the starter after the
        // kill.
        return up && processTree(starter.pid!).length >= (viaShell ? 3 : 2)
          ? processTree(starter.pid!)
          : undefined;
      });
      // SIGKILL cannot be caught, so the starter has no chance to end its children itself.
      starter.kill('SIGKILL');
      const why = await until('the watcher noticing', () => readFile(said, 'utf8').catch(() => undefined));
      assert.match(why, /is gone$/);
      await until('the watcher and its shell ended', () => below.every((pid) => !alive(pid)));
    });
  }
});
