/*
 * Tests handing a process spawned early to a later spawn call that asks for the same thing, with
 * Node standing in for Chromium. prespawnChromium starts the process, and watchChromiumSpawn then
 * replaces spawn on the shared child_process module until its end is called. Each test therefore
 * ends the watch in a finally block, or later spawns in this file would still pass through it. The
 * tests also see to it that no process is left running.
 */
import assert from 'node:assert/strict';
import childProcess from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import {
  prespawnChromium,
  watchChromiumSpawn,
} from '../../../src/emulator/engine/chromium/prespawned-chromium.ts';

// In Chromium's place: a process that stays until its pipe on fd 3 closes, as Chromium does.
const stayer = [
  '-e',
  "require('fs').createReadStream(null, { fd: 3 }).on('close', () => process.exit(0)).resume()",
];
const profile = '/profiles/one';
const switches = [...stayer, `--user-data-dir=${profile}`, '--remote-debugging-pipe'];
const env = { ...process.env, TMPDIR: '/tmp' };
/**
 * The environment is a copy and the tests pass copied argument lists, so a match has to be made by
 * content and not by identity. The group of its own and the five streams are part of what is
 * compared.
 */
const asPlaywright: SpawnOptions = {
  detached: true,
  env: { ...env },
  stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
};

/**
 * An exit event that has already fired does not come again, so waiting for it then would hang. A
 * finished process is recognised by its exit code or, when a signal ended it, by its signal code.
 */
function gone(child: ChildProcess): Promise<unknown> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit');
}

describe('Chromium spawned before Playwright asks for it', () => {
  test('the same command line is handed the running process; the watch goes with its end', async () => {
    // Held so that the test can check below that ending the watch puts back this very function.
    const original = childProcess.spawn;
    const prespawned = prespawnChromium(process.execPath, switches, env);
    assert.ok(prespawned);
    const watch = watchChromiumSpawn(profile, prespawned);
    let child: ChildProcess;
    try {
      // Called through the module object, because that is where the watch has put its replacement.
      child = childProcess.spawn(process.execPath, [...switches], asPlaywright);
    } finally {
      watch.end();
    }
    assert.equal(child, prespawned.child);
    assert.equal(watch.handedOver, true);
    assert.deepEqual(watch.switches, switches);
    assert.equal(childProcess.spawn, original);
    // Taken over, it is Playwright's to end: a stop leaves it running.
    await prespawned.stop();
    assert.equal(child.exitCode, null);
    // After the handover stop no longer ends the process, so the test has to do it.
    child.kill('SIGKILL');
    await gone(child);
  });

  // Each row differs from the expected call in one respect: arguments, environment, process group
  // or streams. Each difference alone has to be enough for a refusal.
  const others: readonly {
    readonly what: string;
    readonly args: readonly string[];
    readonly options: object;
  }[] = [
    { what: 'another switch', args: [...switches, '--mute-audio'], options: asPlaywright },
    {
      what: 'another environment',
      args: switches,
      options: { ...asPlaywright, env: { ...env, TMPDIR: '/var/tmp' } },
    },
    { what: 'not in a group of its own', args: switches, options: { ...asPlaywright, detached: false } },
    { what: 'other streams', args: switches, options: { ...asPlaywright, stdio: 'pipe' } },
  ];
  for (const { what, args, options } of others)
    test(`${what}: that spawn fails, and the process spawned ahead is stopped`, async () => {
      const prespawned = prespawnChromium(process.execPath, switches, env);
      assert.ok(prespawned);
      const watch = watchChromiumSpawn(profile, prespawned);
      try {
        // The refusal is thrown by the spawn call itself, so the caller gets no child process at
        // all.
        assert.throws(
          () => childProcess.spawn(process.execPath, [...args], options),
          /not the one spawned ahead/,
        );
      } finally {
        watch.end();
      }
      assert.equal(watch.mismatched, true);
      assert.equal(watch.handedOver, false);
      await prespawned.stop();
      // The signal code is null for a process that exited by itself, and then the exit code is
      // used. Both are null only while it still runs, so this shows that stop has waited for the
      // end.
      assert.notEqual(prespawned.child.signalCode ?? prespawned.child.exitCode, null);
    });

  test("another profile's spawns, and any other program's, go through untouched", async () => {
    const prespawned = prespawnChromium(process.execPath, switches, env);
    assert.ok(prespawned);
    const watch = watchChromiumSpawn(profile, prespawned);
    const spawned: ChildProcess[] = [];
    try {
      // Only the --user-data-dir entry contains the profile's path, so the rest of the command
      // line stays identical and the profile alone decides.
      const otherProfile = switches.map((each) => each.replace(profile, '/profiles/two'));
      spawned.push(childProcess.spawn(process.execPath, otherProfile, asPlaywright));
      spawned.push(childProcess.spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }));
    } finally {
      watch.end();
    }
    for (const child of spawned) assert.notEqual(child, prespawned.child);
    assert.equal(watch.handedOver, false);
    // Spawns that do not concern this profile leave no trace in the watch, not even their
    // switches.
    assert.equal(watch.switches, undefined);
    for (const child of spawned) child.kill('SIGKILL');
    await Promise.all(spawned.map(gone));
    // Nobody took this process over, so stop is still responsible for ending it.
    await prespawned.stop();
  });

  test('one that ended before it was asked for is not handed over: Playwright spawns its own', async () => {
    const prespawned = prespawnChromium(
      process.execPath,
      ['-e', 'process.exit(3)', `--user-data-dir=${profile}`, '--remote-debugging-pipe'],
      env,
    );
    assert.ok(prespawned);
    // Without this wait the process could still be running when the spawn is asked for, and the
    // test would then meet the ordinary handover.
    await gone(prespawned.child);
    const watch = watchChromiumSpawn(profile, prespawned);
    let child: ChildProcess;
    try {
      // The arguments are exactly those spawned ahead, so the only reason left for not handing the
      // process over is that it has ended.
      child = childProcess.spawn(process.execPath, [...prespawned.switches], asPlaywright);
    } finally {
      watch.end();
    }
    assert.notEqual(child, prespawned.child);
    assert.equal(watch.handedOver, false);
    await gone(child);
    await prespawned.stop();
  });
});
