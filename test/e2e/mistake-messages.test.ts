/*
 * Starts the device's command line as a child process for each row of a table and looks for one
 * expected whole line on its stderr. A row's `make` prepares the folder, spawns through `device`
 * and returns what to expect; the loop at the end does the judging. A row with an exit code is
 * judged once the process has ended, and one without is judged while it runs and is then stopped
 * with SIGTERM. Both ways meet in the same closing checks on output, leftover processes and the
 * lock. Folders and children are noted in module lists as they are made, and the `after` hook
 * works from those lists.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { findChromium } from '../../src/emulator/engine/chromium/chromium-executable.ts';
import { answersProtocol } from '../support/devtools-probe.ts';
import { groupMembers, killTrees } from '../support/processes.ts';
import { until } from '../support/until.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
const cli = ['--import', 'tsx', 'src/emulator/cli.ts'];
const chromiumPath = findChromium(undefined)!;
/**
 * The escape character that opens a terminal colour sequence, built from its code so that no
 * unprintable character stands in the source.
 */
const colourCode = String.fromCharCode(0x1b);
const folders: string[] = [];
const started: ChildProcess[] = [];

after(async () => {
  // Whatever a failed row left running is ended here, by the pids this file started.
  killTrees(started);
  for (const folder of folders) {
    // A folder left at mode 0o555 refuses the removal of its entries to an ordinary user, so write
    // permission comes back before `rm`. A failing chmod is ignored, since the folder may already
    // be gone.
    await chmod(folder, 0o700).catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  }
});

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

/** A user other than root, as whom a folder's mode holds: this one, or nobody when this is root. */
function ordinaryUser(): { uid: number; gid: number } | undefined | string {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which also means
  // "run as the current user". The three results are undefined to keep the user, an object to
  // switch to, and a string with the reason to skip.
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim();
  const [uid, gid] = [Number(id('-u')), Number(id('-g'))];
  // When `id` prints nothing on stdout, `Number('')` is 0, and other text gives NaN. Both fail the
  // test above zero, so a failed lookup cannot end up as running the child as root.
  return uid > 0 && gid > 0 ? { uid, gid } : 'no user "nobody" to run as';
}

interface Run {
  readonly child: ChildProcess;
  readonly stderr: () => string;
  readonly stdout: () => string;
  readonly exited: Promise<number | null>;
}

async function device(args: readonly string[], user?: { uid: number; gid: number }): Promise<Run> {
  // The two display variables are taken out, so the child starts without them even when the tests
  // run from a desktop session.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  // Its own temporary folder, which another user may write too (tsx keeps its cache there).
  const temporary = await folder('zuvek-messages-tmp-');
  // `mkdtemp` makes a folder that its owner alone may enter, so a child running as nobody would be
  // shut out without this.
  await chmod(temporary, 0o777);
  // Spreading an undefined `user` adds no keys, and the child then keeps the current user.
  const child = spawn(process.execPath, [...cli, ...args], {
    cwd: repository,
    env: { ...env, TMPDIR: temporary },
    // A group of its own, as a terminal gives a command: Ctrl-C reaches the whole group.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...user,
  });
  started.push(child);
  let stderr = '';
  let stdout = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // Listened for straight after the spawn, before any await, so that a child ending at once is
  // still noticed. The code is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The texts are handed out as functions because both variables are reassigned with each chunk;
  // plain properties would stay at the empty text of this moment.
  return { child, stderr: () => stderr, stdout: () => stdout, exited };
}

interface Made {
  readonly run: Run;
  /** The line it must print (a whole line). */
  readonly line: string | RegExp;
  /** How it must end; absent, it runs on with the line said. */
  readonly exitCode?: number;
  /**
   * Where the closing check looks for a leftover `device.lock`; it need not exist.
   */
  readonly deviceDir: string;
  /** What the line must do while the device runs. */
  readonly check?: (line: string, run: Run) => Promise<void>;
}

interface Row {
  readonly mistake: string;
  /** Why the row cannot run here, if it cannot. */
  readonly skip?: () => string | undefined;
  /** Starts the device with the mistake. */
  readonly make: () => Promise<Made>;
}

const rows: readonly Row[] = [
  {
    mistake: 'a device folder this user may not make',
    skip: () => {
      const user = ordinaryUser();
      return typeof user === 'string' ? user : undefined;
    },
    make: async () => {
      const parent = await folder('zuvek-messages-readonly-');
      // Mode 0o555 allows listing and entering but no new entries, so making `device` inside is
      // refused. Root is not held by the mode, hence the switch of user below.
      await chmod(parent, 0o555);
      const deviceDir = join(parent, 'device');
      const user = ordinaryUser();
      const run = await device(
        ['--headless', '--device-dir', deviceDir, '--chromium', chromiumPath],
        typeof user === 'object' ? user : undefined,
      );
      return {
        run,
        deviceDir,
        exitCode: 1,
        line: `the device folder ${deviceDir} cannot be written (permission denied); choose a folder this user can write with --device-dir DIR`,
      };
    },
  },
  {
    mistake: 'a device folder holding a folder this user may not write (left by a run as root)',
    skip: () => {
      const user = ordinaryUser();
      return typeof user === 'string' ? user : undefined;
    },
    make: async () => {
      const deviceDir = await folder('zuvek-messages-foreign-');
      await mkdir(join(deviceDir, 'storage'), { mode: 0o555 });
      // The mode given to `mkdir` is cut by the umask, for example 0o555 to 0o500 under 0o077;
      // this sets it exactly.
      await chmod(join(deviceDir, 'storage'), 0o555);
      const user = ordinaryUser();
      // Only the outer folder changes hands. When root runs the tests, `storage` stays root's and
      // nobody cannot write it; otherwise its mode alone refuses the write.
      if (typeof user === 'object') await chown(deviceDir, user.uid, user.gid);
      const run = await device(
        ['--headless', '--device-dir', deviceDir, '--chromium', chromiumPath],
        typeof user === 'object' ? user : undefined,
      );
      return {
        run,
        deviceDir,
        exitCode: 1,
        line: `the device folder ${deviceDir} cannot be written (permission denied: storage/emulated); choose a folder this user can write with --device-dir DIR`,
      };
    },
  },
  {
    mistake: 'a device folder below a file',
    make: async () => {
      const file = join(await folder('zuvek-messages-file-'), 'notes.txt');
      await writeFile(file, 'not a folder');
      // A path through a regular file fails for root too, so this row needs neither a skip nor
      // another user.
      const deviceDir = join(file, 'device');
      const run = await device(['--headless', '--device-dir', deviceDir, '--chromium', chromiumPath]);
      return {
        run,
        deviceDir,
        exitCode: 1,
        line: `the device folder ${deviceDir} cannot be written (a file stands in its path); choose a folder this user can write with --device-dir DIR`,
      };
    },
  },
  {
    mistake: '--chromium names a program that is not Chromium',
    make: async () => {
      const deviceDir = await folder('zuvek-messages-true-');
      const run = await device(['--headless', '--device-dir', deviceDir, '--chromium', '/bin/true']);
      return {
        run,
        deviceDir,
        exitCode: 1,
        line: '[device] /bin/true is not a Chromium that could be started (it ended with exit code 0): name one with --chromium PATH; the device stops',
      };
    },
  },
  {
    mistake: 'Ctrl-C while the device starts',
    make: async () => {
      const deviceDir = await folder('zuvek-messages-ctrl-c-');
      const run = await device(['--headless', '--device-dir', deviceDir, '--chromium', chromiumPath]);
      // The lock is the device's first step; the signal goes to the whole group, as a terminal's does.
      await until('the device starting', async () => (await readdir(deviceDir)).includes('device.lock'));
      // A negative pid addresses a process group. That works because `detached` made the child the
      // leader of a group numbered by its own pid.
      process.kill(-run.child.pid!, 'SIGINT');
      return { run, deviceDir, exitCode: 0, line: '[device] stopped while starting (SIGINT)' };
    },
  },
  {
    mistake: 'web-contents debugging on a device without a phone screen',
    make: async () => {
      const deviceDir = await folder('zuvek-messages-devtools-');
      const run = await device(['--headless', '--device-dir', deviceDir, '--chromium', chromiumPath]);
      return {
        run,
        deviceDir,
        line: /^\[device\] Web contents debugging on: devtools:\/\/devtools\/bundled\/inspector\.html\?ws=127\.0\.0\.1:\d+\/devtools\/page\/[\w-]+ \(paste it into Chromium's address bar; opens once, within 60 s\)$/,
        check: async (line, running) => {
          // The app's load-stop line: its view is up.
          await until(
            'the start page',
            () => /^tt http:\/\/127\.0\.0\.1:\d+\/$/m.test(running.stdout()),
            60_000,
          );
          // The address itself drives the page's DevTools, once.
          const socket = `ws://${/\?ws=(\S+)/.exec(line)![1]}`;
          // The order matters: the first call uses the address up, and the second, with the same
          // address, must then fail.
          assert.equal(await answersProtocol(socket), true, 'the address opens DevTools');
          assert.equal(await answersProtocol(socket), false, 'and only once');
        },
      };
    },
  },
  {
    mistake: 'a system dialog waiting for a person at the phone screen',
    make: async () => {
      const deviceDir = await folder('zuvek-messages-screen-');
      const run = await device(['--device-dir', deviceDir, '--chromium', chromiumPath]);
      return {
        run,
        deviceDir,
        line: '[device] dialog "Allow ZU VEK to access this device\u2019s location?": Allow | Don\u2019t allow (waiting; answer it on the phone screen)',
      };
    },
  },
  {
    mistake: 'the same dialog on a headless device, which its profile answers',
    make: async () => {
      const deviceDir = await folder('zuvek-messages-headless-');
      const run = await device(['--headless', '--device-dir', deviceDir, '--chromium', chromiumPath]);
      // Text lines are compared for equality, so the longer line of the screen row, which goes on
      // after "waiting", would not pass here.
      return {
        run,
        deviceDir,
        line: '[device] dialog "Allow ZU VEK to access this device\u2019s location?": Allow | Don\u2019t allow (waiting)',
      };
    },
  },
];

// Up to three rows run at once; they do not collide on files, because every row has its own device
// folder and every child its own TMPDIR.
describe('a mistake is said in one line that says what to do', { concurrency: 3 }, () => {
  for (const row of rows) {
    test(row.mistake, { timeout: 90_000 }, async (t) => {
      const why = row.skip?.();
      if (why) {
        t.skip(why);
        return;
      }
      const { run, line, exitCode, deviceDir, check } = await row.make();
      // Searches the stderr gathered so far anew on each call, so the same function serves for
      // polling and for the check after the end.
      const said = () =>
        run
          .stderr()
          .split('\n')
          .find((each) => (typeof line === 'string' ? each === line : line.test(each)));
      // Compared with undefined and not by truthiness, because the Ctrl-C row expects exit code 0.
      if (exitCode === undefined) {
        // A device that runs on: the line is there while it runs.
        await until(
          `the line ${line}`,
          () => {
            // Once the child has an exit code the line can no longer come, so the error carries
            // the stderr that tells why.
            if (run.child.exitCode !== null) throw new Error(`The device ended:\n${run.stderr()}`);
            return said();
          },
          60_000,
        ).catch((error: Error) => {
          throw new Error(`${error.message} in:\n${run.stderr()}`);
        });
        await check?.(said()!, run);
        // Sent to the device's process alone, not to its group, so the device has to end its own
        // helpers; the group check below shows whether it did.
        process.kill(run.child.pid!, 'SIGTERM');
        assert.equal(await run.exited, 0, run.stderr());
      } else {
        assert.equal(await run.exited, exitCode, run.stderr());
        assert.ok(said(), `${String(line)}\nnot in:\n${run.stderr()}`);
        assert.ok(!run.stderr().includes('did not start'), run.stderr());
      }
      // The app's process ends with the device: nothing of it is reported as failing on its way out.
      assert.ok(!/^Unhandled Exception/m.test(run.stdout()), run.stdout());
      assert.ok(!run.stderr().includes(colourCode), `no colour codes in:\n${run.stderr()}`);
      assert.ok(!/^(Browser logs|Call log):/m.test(run.stderr()), run.stderr());
      // The group keeps its number after its leader has ended, so a helper that outlived the
      // device is still found by the child's pid.
      await until(
        'every process of the device gone',
        () => groupMembers(run.child.pid!).length === 0,
        30_000,
      );
      // An unreadable or missing folder counts as empty. The rows whose device folder could not be
      // made at all depend on this.
      const left = await readdir(deviceDir).catch((): string[] => []);
      assert.ok(!left.includes('device.lock'), 'the folder is free again');
    });
  }
});
