/*
 * Checks how the device's Chromium command line is turned into switches for the bare baseline: the
 * executable is dropped, the profile folder replaced where it stands, and the order kept.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sameSwitches } from '../../bench/rows/start-up.ts';

test("the bare baseline runs the device's Chromium switches on a profile of its own", () => {
  const device = [
    '/cache/chromium',
    '--headless',
    '--disable-features=A,B',
    '--user-data-dir=/device/browser-profile',
    '--remote-debugging-pipe',
    'about:blank',
  ];
  assert.deepEqual(sameSwitches(device, '/tmp/bare'), [
    '--headless',
    '--disable-features=A,B',
    '--user-data-dir=/tmp/bare',
    '--remote-debugging-pipe',
    'about:blank',
  ]);
  // With neither the pipe switch nor a profile present, both are appended.
  assert.deepEqual(sameSwitches(['/cache/chromium', '--headless'], '/tmp/bare'), [
    '--headless',
    '--remote-debugging-pipe',
    '--user-data-dir=/tmp/bare',
  ]);
});
