/*
 * Tests how a recorded Chromium command line is checked before it is used again. The first group
 * feeds lists straight to checkedSwitches, which returns the list or undefined as a whole and does
 * not strip the bad parts. The second group writes last-launch files into profile folders and
 * reads them through readLastLaunch, where the policy can survive although the switches are
 * refused.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { checkedSwitches, readLastLaunch } from '../../../src/emulator/engine/chromium/last-launch.ts';

const profile = '/home/person/.device/browser-profile';
const own = ['--disable-gpu', '--autoplay-policy=user-gesture-required'];
/**
 * The rows below pick from this by index: 0 is the profile, 1 the pipe and 2 the page. Reordering
 * it would change what those rows test.
 */
const tail = [`--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'];
const playwrights = [
  '--disable-field-trial-config',
  '--disable-features=PaintHolding,MediaRouter',
  '--headless',
];
/**
 * The accepted order is Playwright's switches, then the device's own, then the tail. Most rows
 * below spoil this list in one respect only, so that a refusal can have one cause.
 */
const good = [...playwrights, ...own, ...tail];

describe("the last launch's command line, read back before it is spawned", () => {
  // The recorded value is typed unknown because it stands for parsed JSON, which can have any
  // shape: a string or a list with a number in it has to be refused, not crash the check.
  const cases: readonly { readonly what: string; readonly recorded: unknown; readonly kept: boolean }[] = [
    { what: "Playwright's switches, the device's, the profile and the pipe", recorded: good, kept: true },
    { what: 'no switches of Playwright at all', recorded: [...own, ...tail], kept: true },
    { what: 'not a list', recorded: good.join(' '), kept: false },
    { what: 'a list with a number in it', recorded: [1, ...good], kept: false },
    {
      what: 'another profile',
      recorded: [...playwrights, ...own, '--user-data-dir=/tmp/x', ...tail.slice(1)],
      kept: false,
    },
    { what: 'no pipe', recorded: [...playwrights, ...own, tail[0], tail[2]], kept: false },
    { what: 'a DevTools port', recorded: ['--remote-debugging-port=9222', ...good], kept: false },
    {
      what: 'a switch that runs a program',
      recorded: ['--renderer-cmd-prefix=/bin/sh', ...good],
      kept: false,
    },
    {
      what: 'a known switch with a path for its value',
      recorded: ['--force-color-profile=/etc/x', ...good],
      kept: false,
    },
    { what: 'a value with a space', recorded: ['--password-store=basic x', ...good], kept: false },
    {
      what: "the device's switches in another order",
      recorded: [...playwrights, ...[...own].reverse(), ...tail],
      kept: false,
    },
    {
      what: 'a page to open besides',
      recorded: [...playwrights, 'https://example.com/', ...own, ...tail],
      kept: false,
    },
    {
      what: 'far too long',
      recorded: [...Array<string>(300).fill('--headless'), ...own, ...tail],
      kept: false,
    },
  ];
  for (const { what, recorded, kept } of cases)
    test(`${what}: ${kept ? 'kept' : 'refused'}`, () => {
      // A kept list has to come back with the same entries in the same order. A refusal is
      // undefined, so a caller cannot mistake it for an empty command line.
      assert.deepEqual(checkedSwitches(recorded, profile, own), kept ? recorded : undefined);
    });
});

describe("the profile's last-launch file", () => {
  // One parent folder serves all cases and is removed once after the group, while each case makes
  // its own profile folder inside it.
  const folder = mkdtempSync(join(tmpdir(), 'zuvek-last-launch-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  // The device's switches depend on the policy, so the reader gets a function and can ask for
  // those that belong to the policy it found in the file.
  const ownOf = (policy: string) => [`--autoplay-policy=${policy}`];

  // In the last row the file names 'user-gesture-required' but its switches carry
  // 'no-user-gesture-required'. They do not match what ownOf gives for the file's policy, so only
  // the policy is returned.
  const files: readonly {
    readonly what: string;
    readonly text: string | undefined;
    readonly read: unknown;
  }[] = [
    { what: 'no file', text: undefined, read: undefined },
    { what: 'not JSON', text: '{', read: undefined },
    { what: 'null', text: 'null', read: undefined },
    { what: 'an unknown policy', text: '{"autoplayPolicy":"always"}', read: undefined },
    {
      what: 'a policy alone, as older starts wrote it',
      text: '{"autoplayPolicy":"user-gesture-required"}',
      read: { autoplayPolicy: 'user-gesture-required', switches: undefined },
    },
    {
      what: 'switches of another policy',
      text: JSON.stringify({
        autoplayPolicy: 'user-gesture-required',
        switches: [
          '--autoplay-policy=no-user-gesture-required',
          '--user-data-dir=P',
          '--remote-debugging-pipe',
          'about:blank',
        ],
      }),
      read: { autoplayPolicy: 'user-gesture-required', switches: undefined },
    },
  ];
  for (const { what, text, read } of files)
    test(what, () => {
      const dir = mkdtempSync(join(folder, 'profile-'));
      // The profile's path is known only now, so '=P' is replaced by it. Otherwise the last row
      // would be refused for a foreign profile, and its policy mismatch would go untested.
      if (text !== undefined)
        writeFileSync(join(dir, 'zuvek-last-launch.json'), text.replaceAll('=P', `=${dir}`));
      assert.deepEqual(readLastLaunch(dir, ownOf), read);
    });
});
