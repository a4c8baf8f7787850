/*
 * Runs the app's start-up against a fake platform and checks the order of the platform calls, the
 * logged permission status and that failures do not keep the app from being shown. Each test
 * builds its own fake and may replace its on... handlers before start-up begins. A deferred
 * promise holds a step open, and the fake's call record then shows how far start-up has come.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { main } from '../../src/app/main.ts';
import { Deferred, settle } from '../fakes/call-record.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { startApp } from '../fakes/run-app.ts';
import type { PermissionStatuses } from '../../src/platform/permissions.ts';

let fake: FakePlatform;
// The optional call covers a first test that fails before it has made a fake.
afterEach(() => fake?.uninstall());

describe('start-up', () => {
  test('readies the device in order and shows the app only after the permission answer', async () => {
    fake = new FakePlatform().install();
    const answer = new Deferred<PermissionStatuses>();
    fake.permissions.onRequest = () => answer.promise;
    // Not awaited yet: start-up cannot finish while the permission answer is open, so waiting here
    // would hang the test.
    const started = main();
    await settle();
    assert.deepEqual(fake.record.names(), [
      'toolkit.ensureInitialized',
      'downloads.initialize',
      'browser.setWebContentsDebuggingEnabled',
      'permissions.request',
    ]);
    assert.deepEqual(fake.record.of('downloads.initialize')[0]?.args, [{ debug: 1 }]);
    assert.deepEqual(fake.record.of('permissions.request')[0]?.args, [['location', 'storage']]);
    assert.equal(fake.record.of('toolkit.runApp').length, 0, 'no screen before the permission answer');

    answer.resolve({ location: 'granted', storage: 'granted' });
    await started;
    // Four calls were recorded before the answer, so slice(4, 8) picks the four that follow it.
    // The app is run after the location service has been asked, not before.
    const afterAnswer = fake.record.names().slice(4, 8);
    assert.deepEqual(afterAnswer, ['location.obtain', 'location.serviceEnabled', 'log', 'toolkit.runApp']);
    assert.equal(fake.lines[0], 'PermissionStatus.granted');
    assert.equal(fake.core.shell?.title, 'ZU VEK');
  });

  test('each awaited step has finished before the next starts', async () => {
    fake = new FakePlatform().install();
    const init = new Deferred<void>();
    const debugging = new Deferred<void>();
    fake.downloads.onInitialize = () => init.promise;
    fake.browser.onSetDebugging = () => debugging.promise;
    const started = main();
    await settle();
    // With downloads.initialize still pending, the debugging switch must not have been called.
    assert.deepEqual(fake.record.names(), ['toolkit.ensureInitialized', 'downloads.initialize']);
    init.resolve();
    await settle();
    // The switch being the last call shows that the permission request is waiting for it.
    assert.equal(fake.record.names().at(-1), 'browser.setWebContentsDebuggingEnabled');
    debugging.resolve();
    await started;
    assert.ok(fake.record.names().includes('toolkit.runApp'));
  });

  test('iOS skips the debugging switch and keeps every other step', async () => {
    fake = new FakePlatform();
    // The name is set before install and main, so the whole start-up sees iOS.
    fake.os.name = 'ios';
    fake.install();
    await main();
    // Compared with the first test's order, only browser.setWebContentsDebuggingEnabled is gone.
    // The slice leaves calls after runApp out of the check.
    assert.deepEqual(fake.record.names().slice(0, 7), [
      'toolkit.ensureInitialized',
      'downloads.initialize',
      'permissions.request',
      'location.obtain',
      'location.serviceEnabled',
      'log',
      'toolkit.runApp',
    ]);
  });

  // Each row holds a test name, the permission answer and the expected first log line. The denied
  // row grants storage, so a status read from the wrong entry would show up as granted.
  const statusLines: [string, PermissionStatuses, string][] = [
    ['granted', { location: 'granted' }, 'PermissionStatus.granted'],
    ['denied', { location: 'denied', storage: 'granted' }, 'PermissionStatus.denied'],
    ['permanently denied', { location: 'permanentlyDenied' }, 'PermissionStatus.permanentlyDenied'],
    ['no location entry', { storage: 'granted' }, 'null'],
  ];
  for (const [name, answer, line] of statusLines) {
    test(`logs the location status: ${name}`, async () => {
      fake = new FakePlatform();
      fake.permissions.onRequest = async () => answer;
      await startApp(fake);
      assert.equal(fake.lines[0], line);
      // Even a denied or permanently denied answer leads to just one request.
      assert.equal(fake.record.of('permissions.request').length, 1, 'nothing is asked again');
      assert.ok(fake.core.screen, 'the app is shown');
    });
  }

  test('location service off: one request to turn it on, after the answer, without holding up the app', async () => {
    fake = new FakePlatform().install();
    const enabled = new Deferred<boolean>();
    fake.location.service.onServiceEnabled = () => enabled.promise;
    // This returns while the service check is still pending, which shows that start-up does not
    // wait for it.
    await main();
    // A screen exists only once a frame has been drawn, so the queued frame is run by hand.
    fake.frames.flush();
    assert.ok(fake.core.screen, 'shown before the location service answered');
    assert.equal(fake.record.of('location.requestService').length, 0);
    // Only the answer false leads to the request to turn the service on, so the count goes from 0
    // to 1 here.
    enabled.resolve(false);
    await settle();
    assert.equal(fake.record.of('location.requestService').length, 1);
    const names = fake.record.names('location.');
    assert.deepEqual(names, ['location.obtain', 'location.serviceEnabled', 'location.requestService']);
  });

  test('location service on: no request to turn it on', async () => {
    fake = new FakePlatform();
    await startApp(fake);
    assert.equal(fake.record.of('location.requestService').length, 0);
  });

  test('a failing location service leaves start-up and the screen alone', async () => {
    fake = new FakePlatform();
    fake.location.service.onServiceEnabled = async () => {
      throw new Error('location service gone');
    };
    const { state } = await startApp(fake);
    assert.ok(fake.core.screen);
    assert.equal(state.url, '');
    // Start-up does not await this check, so its error is logged as an unhandled exception and not
    // as a failed start-up step.
    assert.ok(fake.lines.includes('Unhandled Exception: location service gone'));
  });

  // Each row pairs a step's name, exactly as the log line quotes it, with a function that makes
  // that step reject.
  const failingSteps: [string, (f: FakePlatform) => void][] = [
    [
      'download manager initialisation',
      (f) => (f.downloads.onInitialize = () => Promise.reject(new Error('no worker'))),
    ],
    [
      'web-content debugging',
      (f) => (f.browser.onSetDebugging = () => Promise.reject(new Error('no engine'))),
    ],
    ['permission request', (f) => (f.permissions.onRequest = () => Promise.reject(new Error('no dialog')))],
  ];
  for (const [name, breakIt] of failingSteps) {
    test(`a failing awaited step (${name}) is logged and the app is still shown`, async () => {
      fake = new FakePlatform();
      breakIt(fake);
      await startApp(fake);
      // Only the start of the line is compared, which leaves the wording of the error itself open.
      assert.ok(fake.lines.some((line) => line.startsWith(`Start-up step "${name}" failed: `)));
      assert.ok(fake.core.screen, 'the app is shown');
      assert.equal(fake.record.of('toolkit.runApp').length, 1);
    });
  }
});
