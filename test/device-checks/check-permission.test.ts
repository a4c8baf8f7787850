/*
 * Runs the location permission check against a scripted fake device and compares the permission
 * calls and log lines it leaves behind, in order. The first group awaits the check directly, so it
 * sees both the effects and the moment the check ends. The second group starts the whole app,
 * where a rejected permission call shows up as a printed line. Each test puts its own device in
 * the shared variable, and the hook after each test uninstalls it so that no scripted answer leaks
 * into the next one.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { _checkPermission } from '../../src/device-checks/check-permission.ts';
import type { PermissionStatus, ServiceStatus } from '../../src/platform/permissions.ts';
import { Deferred, settle } from '../fakes/call-record.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { startApp } from '../fakes/run-app.ts';

let fake: FakePlatform | undefined;
afterEach(() => {
  // The optional call covers a test that failed before it had built a device.
  fake?.uninstall();
  fake = undefined;
});

/** Every permission call and log line of the check, in order. */
function effects(on: FakePlatform): unknown[][] {
  // The list is read when this is called, so call it after the check has ended. Other recorded
  // calls are filtered out; an extra permission call or log line still breaks the comparison.
  return on.record.calls
    .filter((call) => call.what.startsWith('permissions.') || call.what === 'log')
    .map((call) => [call.what, ...call.args]);
}

const off = 'Turn on location services before requesting permission.';

describe('location permission check', () => {
  for (const service of ['disabled', 'notApplicable'] as ServiceStatus[]) {
    test(`service ${service}: one line, nothing requested`, async () => {
      fake = new FakePlatform().install();
      fake.permissions.onServiceStatus = async () => service;
      await _checkPermission();
      assert.deepEqual(effects(fake), [
        ['permissions.serviceStatus', 'locationWhenInUse'],
        ['log', off],
      ]);
    });
  }

  // A missing status is treated like a denial, while restricted and limited end the check silently
  // after the request.
  const outcomes: { status: PermissionStatus | undefined; after: unknown[][] }[] = [
    { status: 'granted', after: [['log', 'Permission granted']] },
    {
      status: 'denied',
      after: [['log', 'Permission denied. Show a dialog and again ask for the permission']],
    },
    {
      status: undefined,
      after: [['log', 'Permission denied. Show a dialog and again ask for the permission']],
    },
    {
      status: 'permanentlyDenied',
      after: [['log', 'Take the user to the settings page.'], ['permissions.openAppSettings']],
    },
    { status: 'restricted', after: [] },
    { status: 'limited', after: [] },
  ];
  for (const outcome of outcomes) {
    test(`service enabled, permission ${outcome.status ?? 'without a status'}`, async () => {
      fake = new FakePlatform().install();
      // Only the request is scripted here; the service status is left to the fake's default
      // answer, which must let the check get as far as the request.
      fake.permissions.onRequestOne = async () => outcome.status;
      await _checkPermission();
      assert.deepEqual(effects(fake), [
        ['permissions.serviceStatus', 'locationWhenInUse'],
        ['permissions.requestOne', 'locationWhenInUse'],
        ...outcome.after,
      ]);
    });
  }

  test('permanently denied: the check ends only after the settings page answered', async () => {
    fake = new FakePlatform().install();
    fake.permissions.onRequestOne = async () => 'permanentlyDenied';
    // Holding the answer back opens a gap in which the page has been asked for but the check must
    // not have ended.
    const settings = new Deferred<boolean>();
    fake.permissions.onOpenAppSettings = () => settings.promise;
    let ended = false;
    const check = _checkPermission().then(() => {
      ended = true;
    });
    // Without this wait the assertions would run before the check had reached the settings page.
    await settle();
    assert.equal(fake.record.of('permissions.openAppSettings').length, 1);
    assert.equal(ended, false);
    // An answer of false ends the check normally too; only the wait for an answer matters here.
    settings.resolve(false);
    await check;
    assert.equal(ended, true);
  });
});

describe('a failing permission call ends the check with only the unhandled-error line', () => {
  const failing: { name: string; script: (on: FakePlatform) => void; lines: string[] }[] = [
    {
      name: 'service status',
      script: (on) => (on.permissions.onServiceStatus = () => Promise.reject(new Error('status lost'))),
      lines: ['Unhandled Exception: status lost'],
    },
    {
      name: 'request',
      script: (on) => (on.permissions.onRequestOne = () => Promise.reject(new Error('request lost'))),
      lines: ['Unhandled Exception: request lost'],
    },
    {
      name: 'settings page',
      // The settings page is opened only after a permanently denied answer, so this case scripts
      // both steps. That is also why its expected lines hold one ordinary line before the error.
      script: (on) => {
        on.permissions.onRequestOne = async () => 'permanentlyDenied';
        on.permissions.onOpenAppSettings = () => Promise.reject(new Error('settings lost'));
      },
      lines: ['Take the user to the settings page.', 'Unhandled Exception: settings lost'],
    },
  ];
  for (const failure of failing) {
    test(failure.name, async () => {
      fake = new FakePlatform();
      // With the folder present, looking for it adds no "not exist" line to the ones compared
      // below.
      fake.files.directories.add('/storage/emulated/0/Download/ZUVEK');
      failure.script(fake);
      await startApp(fake);
      await settle();
      // Everything but start-up's status line and the view's creation line.
      const ours = fake.lines.filter(
        (line) => !line.startsWith('PermissionStatus.') && line !== '[object FakeBrowserController]',
      );
      // An exact match also shows that the check printed nothing further after the failure.
      assert.deepEqual(ours, failure.lines);
      assert.equal(fake.record.of('browser.createView').length, 1, 'the screen is shown all the same');
    });
  }
});
