/*
 * Starts real Chromium processes through the launcher and counts them by putting a shell script in
 * the browser's place. The script notes each start in a file, then either ends early or turns into
 * the real browser. The first suite covers browsers that die while starting; the second covers the
 * record that a launch leaves in its profile and the next launch spawns from. Scripts, start files
 * and profiles share one temporary folder, so a single removal at the end clears them.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ChromiumLauncher, closeChromium } from '../../../src/emulator/engine/chromium/chromium-launch.ts';
import type { LaunchedChromium } from '../../../src/emulator/engine/chromium/chromium-launch.ts';
import { findChromium } from '../../../src/emulator/engine/chromium/chromium-executable.ts';

/**
 * Nothing is special to sh inside single quotes except the quote itself, so each one closes the
 * string, adds an escaped quote and opens it again: a'b becomes 'a'\''b'.
 */
function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

let folder: string;
let realChromium: string;

before(() => {
  folder = mkdtempSync(join(tmpdir(), 'zuvek-launch-'));
  const found = findChromium(undefined);
  assert.ok(found, 'Chromium is installed');
  realChromium = found;
});
after(() => rmSync(folder, { recursive: true, force: true }));

/** A shell script in Chromium's place: `lines` first (on the file of its starts), then the real one. */
function inPlaceOfChromium(
  name: string,
  lines: (startsFile: string) => string[],
): { path: string; startLines: () => string[] } {
  // The start file is named after the script, so two scripts with the same name would share a
  // count.
  const starts = join(folder, `${name}.starts`);
  const path = join(folder, name);
  // With exec the browser replaces the shell and keeps its process id and open pipes, so the
  // launcher talks to it and sees its end directly. The quoted "$@" hands on every switch unsplit.
  writeFileSync(
    path,
    ['#!/bin/sh', ...lines(shellQuoted(starts)), `exec ${shellQuoted(realChromium)} "$@"`, ''].join('\n'),
  );
  // A newly written file is not executable, and spawning it would fail.
  chmodSync(path, 0o755);
  return {
    path,
    // Before the first start there is no file, which counts as no starts. The filter drops the
    // empty piece that split leaves after the final newline.
    startLines: () => (existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').filter(Boolean) : []),
  };
}

describe('a Chromium that crashes as it starts', () => {
  /**
   * A program in Chromium's place that counts its starts and, for the first `failures` of them,
   * ends as `how` says (a signal sent to itself, or an exit code) before running the real one.
   */
  function flakyChromium(
    name: string,
    failures: number,
    how: string,
  ): { path: string; starts: () => number } {
    // The start is noted before it is counted, so the count includes the current one. With
    // failures at 1, the first start sees 1 and ends, while the second sees 2 and goes on to the
    // real browser. In the signal cases $$ is the shell's own process id, so the script kills
    // itself.
    const { path, startLines } = inPlaceOfChromium(name, (starts) => [
      `echo started >> ${starts}`,
      `if [ "$(wc -l < ${starts})" -le ${failures} ]; then ${how}; fi`,
    ]);
    return { path, starts: () => startLines().length };
  }

  // Each launcher gets a new, empty profile, so no record of an earlier launch can influence the
  // starts counted here. The callback returns the launched browser unchanged, which makes it the
  // result of launchFor.
  function launcher(chromiumPath: string, lines: string[]): ChromiumLauncher<LaunchedChromium> {
    return new ChromiumLauncher(
      {
        chromiumPath,
        profileDir: mkdtempSync(join(folder, 'profile-')),
        headless: true,
        viewport: { width: 360, height: 640 },
        os: 'android',
        deviceLog: (line) => lines.push(line),
      },
      async (launched) => launched,
    );
  }

  const again = 'the browser ended on SIGSEGV as it started; starting it once more';
  const cases: readonly {
    readonly what: string;
    readonly failures: number;
    readonly how: string;
    readonly starts: number;
    readonly lines: readonly string[];
    readonly fails?: RegExp;
  }[] = [
    {
      what: 'a crash at the first start: it is started once more and runs',
      failures: 1,
      how: 'kill -SEGV $$',
      starts: 2,
      lines: [again],
    },
    {
      what: 'a crash at every start: the second is reported, and no third is tried',
      failures: 9,
      how: 'kill -SEGV $$',
      starts: 2,
      lines: [again],
      fails: /is not a Chromium that could be started \(it ended on SIGSEGV\)/,
    },
    {
      what: 'an exit with a code is no crash: reported at once',
      failures: 9,
      how: 'exit 3',
      starts: 1,
      lines: [],
      fails: /is not a Chromium that could be started \(it ended with exit code 3\)/,
    },
    {
      what: 'a stop from outside (SIGKILL) is no crash: reported at once',
      failures: 9,
      how: 'kill -KILL $$',
      starts: 1,
      lines: [],
      fails: /it ended on SIGKILL/,
    },
  ];
  for (const [index, { what, failures, how, starts, lines, fails }] of cases.entries()) {
    test(what, async () => {
      // The index gives each case its own script and start file, so the counts stay apart.
      const program = flakyChromium(`chromium-${index}`, failures, how);
      const said: string[] = [];
      const launching = launcher(program.path, said).launchFor('user-gesture-required');
      if (fails) {
        await assert.rejects(launching, fails);
      } else {
        const launched = await launching;
        assert.ok(launched.context.browser()?.isConnected(), 'the browser runs');
        await closeChromium(launched);
      }
      // Checked after failures too: with 9 failing starts a third attempt would also crash, so a
      // count of 2 shows that the launcher gave up by itself.
      assert.equal(program.starts(), starts);
      assert.deepEqual(said, lines);
    });
  }
});

describe('a launch on a profile launched before', () => {
  /** A program in Chromium's place that notes each start's switches, one line each. */
  function notingChromium(name: string): { path: string; starts: () => string[][] } {
    // "$*" joins the switches with spaces into one line, which is split at spaces again below.
    // This holds only while no switch contains a space, the profile path included.
    const { path, startLines } = inPlaceOfChromium(name, (starts) => [`printf '%s\\n' "$*" >> ${starts}`]);
    return { path, starts: () => startLines().map((line) => line.split(' ')) };
  }

  const policy = 'user-gesture-required';
  const recordFile = (profileDir: string) => join(profileDir, 'zuvek-last-launch.json');

  // Runs one full launch and close. The launcher is new each time, so only what lies on disk in
  // the profile carries over to the next call. The launch is remembered once the browser is known
  // to be connected, and the close in finally frees the profile, which Chromium locks while it
  // runs.
  async function launchOnProfile(chromiumPath: string, profileDir: string): Promise<void> {
    const launcher = new ChromiumLauncher<LaunchedChromium>(
      {
        chromiumPath,
        profileDir,
        headless: true,
        viewport: { width: 360, height: 640 },
        os: 'android',
        deviceLog: () => undefined,
      },
      async (launched) => launched,
    );
    const launched = await launcher.launchFor(policy);
    try {
      assert.ok(launched.context.browser()?.isConnected(), 'the browser runs');
      launcher.remember(policy);
    } finally {
      await closeChromium(launched);
    }
  }

  test('Chromium is spawned as last time, and Playwright drives that process instead of a second one', async () => {
    const program = notingChromium('same');
    const profileDir = mkdtempSync(join(folder, 'profile-'));
    await launchOnProfile(program.path, profileDir);
    const first = program.starts();
    assert.equal(first.length, 1);
    const record = JSON.parse(readFileSync(recordFile(profileDir), 'utf8')) as { switches: string[] };
    assert.deepEqual(record.switches, first[0], "the record holds Playwright's command line");

    await launchOnProfile(program.path, profileDir);
    // The file keeps growing across both launches, so a second process beside the one spawned
    // ahead would show up as a third entry.
    assert.deepEqual(program.starts(), [first[0], first[0]], 'one start more, on the same command line');
  });

  test("a command line Playwright no longer gives: the one spawned ahead goes, Playwright's runs and is kept", async () => {
    const program = notingChromium('changed');
    const profileDir = mkdtempSync(join(folder, 'profile-'));
    await launchOnProfile(program.path, profileDir);
    const [playwrights] = program.starts();
    assert.ok(playwrights);
    // As a Playwright of another version left it: one of its own switches fewer.
    const older = playwrights.filter((each) => each !== '--mute-audio');
    // The policy stays the same, so the switches are the only difference from the record that the
    // launch wrote.
    writeFileSync(recordFile(profileDir), JSON.stringify({ autoplayPolicy: policy, switches: older }));

    await launchOnProfile(program.path, profileDir);
    // In order: the first launch, the process spawned ahead from the edited record, and the one
    // started on Playwright's current command line.
    assert.deepEqual(program.starts(), [playwrights, older, playwrights]);
    const record = JSON.parse(readFileSync(recordFile(profileDir), 'utf8')) as { switches: string[] };
    assert.deepEqual(record.switches, playwrights);
  });

  test('a record with a switch of its own is not spawned from', async () => {
    const program = notingChromium('planted');
    const profileDir = mkdtempSync(join(folder, 'profile-'));
    await launchOnProfile(program.path, profileDir);
    const [playwrights] = program.starts();
    assert.ok(playwrights);
    // The previous test took a switch away and the record was still spawned from; this one adds a
    // switch that Playwright's command line lacks.
    const planted = ['--renderer-cmd-prefix=/bin/false', ...playwrights];
    writeFileSync(recordFile(profileDir), JSON.stringify({ autoplayPolicy: policy, switches: planted }));

    await launchOnProfile(program.path, profileDir);
    // Two entries instead of three, neither with the added switch, show that nothing was spawned
    // from the record.
    assert.deepEqual(program.starts(), [playwrights, playwrights]);
  });
});
