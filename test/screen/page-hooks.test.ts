import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { defaultLaunchOptions } from '../../src/platform/external-launcher.ts';
import { Deferred, settle } from '../fakes/call-record.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { startApp } from '../fakes/run-app.ts';

let fake: FakePlatform;
afterEach(() => fake?.uninstall());

const action = {
  request: {
    url: 'https://site.example/login',
    method: 'POST',
    headers: {
      Accept: 'text/html',
      Authorization: 'Bearer s3cret',
      cookie: 'sid=abc',
      'Proxy-Authorization': 'Basic eA==',
    },
    body: 'user=ann&password=hunter2',
  },
  isForMainFrame: true,
  hasGesture: true,
  isRedirect: false,
};

describe('page hooks', () => {
  test('the creation hook stores the controller and logs its text form', async () => {
    const started = await startApp();
    fake = started.fake;
    assert.ok(fake.lines.includes('[object FakeBrowserController]'));
    assert.equal(started.state.webViewController, fake.browser.view.controller);
  });

  test('a page start logs nothing; a page stop logs one "tt " line', async () => {
    ({ fake } = await startApp());
    const before = fake.lines.length;
    fake.browser.view.startPage('https://site.example/page');
    assert.equal(fake.lines.length, before);
    await fake.browser.view.stopPage('https://site.example/page');
    assert.deepEqual(fake.lines.slice(before), ['tt https://site.example/page']);
  });

  test('an event without an address records and logs "null" and launches nothing', async () => {
    const { fake: f, state } = await startApp();
    fake = f;
    fake.browser.view.startPage(undefined);
    assert.equal(state.url, 'null');
    await fake.browser.view.stopPage(undefined);
    assert.equal(fake.lines.at(-1), 'tt null');
    assert.equal(fake.record.of('launcher.canLaunch').length, 0);
  });

  test('addresses are recorded in their parsed text form', async () => {
    const { fake: f, state } = await startApp();
    fake = f;
    await fake.browser.view.stopPage('HTTPS://Site.Example');
    assert.equal(state.url, 'https://site.example/');
  });

  test('every navigation logs one "tsst " line with credentials redacted and goes ahead', async () => {
    ({ fake } = await startApp());
    const decision = await fake.browser.view.navigate(action);
    assert.equal(decision, undefined);
    const line = fake.lines.at(-1) ?? '';
    assert.ok(line.startsWith('tsst NavigationAction{'), line);
    for (const shown of [
      'https://site.example/login',
      'POST',
      'Accept: text/html',
      'isForMainFrame: true',
      'hasGesture: true',
      'isRedirect: false',
    ]) {
      assert.ok(line.includes(shown), `${shown} in ${line}`);
    }
    for (const secret of ['s3cret', 'sid=abc', 'eA==', 'hunter2']) assert.ok(!line.includes(secret), secret);
    assert.ok(line.includes('Authorization: <redacted>'));
    assert.ok(line.includes('cookie: <redacted>'));
    assert.ok(line.includes('body: <25 bytes>'));
  });

  test('a window request is logged as one line, redacted, and not handled', async () => {
    ({ fake } = await startApp());
    const handled = await fake.browser.view.newWindow({ ...action, windowId: 4, isDialog: false });
    assert.equal(handled, undefined);
    const line = fake.lines.at(-1) ?? '';
    assert.ok(line.startsWith('CreateWindowAction{'), line);
    assert.ok(line.includes('windowId: 4') && line.includes('isDialog: false'));
    assert.ok(!line.includes('s3cret') && !line.includes('hunter2'));
  });

  for (const level of ['log', 'error', 'debug'] as const) {
    test(`a console message at level ${level} is logged by its text`, async () => {
      ({ fake } = await startApp());
      fake.browser.view.console({ message: 'hello there', level });
      assert.equal(fake.lines.at(-1), 'console message: hello there');
    });
  }
});

describe('addresses the view cannot show', () => {
  const navigationTo = (url: string) => ({ ...action, request: { url, method: 'GET', headers: {} } });

  const launched = [
    'tel:+43123456',
    'mailto:office@site.example?subject=Hi',
    'sms:+43123456',
    'geo:48.2,16.37',
    'intent://scan/#Intent;scheme=zxing;end',
    'whatsapp://send?text=hi',
    'MARKET://details?id=app.example',
  ];
  for (const address of launched) {
    test(`${address} is logged, handed to the launcher and cancelled`, async () => {
      ({ fake } = await startApp());
      const before = fake.record.calls.length;
      const decision = await fake.browser.view.navigate(navigationTo(address));
      await settle();
      assert.equal(decision, 'cancel');
      const calls = fake.record.calls.slice(before).filter((call) => call.what !== 'toolkit.showDialog');
      assert.deepEqual(
        calls.map((call) => call.what),
        ['log', 'launcher.canLaunch', 'launcher.launch'],
      );
      assert.ok(String(calls[0]?.args[0]).startsWith('tsst '));
      assert.deepEqual(calls[2]?.args, [address, defaultLaunchOptions]);
    });
  }

  for (const [name, canLaunch] of [
    ['no', false],
    ['no answer', undefined],
  ] as const) {
    test(`the launcher answering ${name}: cancelled, "Could not launch " logged, no launch`, async () => {
      ({ fake } = await startApp());
      fake.launcher.onCanLaunch = async () => canLaunch;
      const decision = await fake.browser.view.navigate(navigationTo('tel:+43123456'));
      assert.equal(decision, 'cancel');
      assert.equal(fake.lines.at(-1), 'Could not launch tel:+43123456');
      assert.equal(fake.record.of('launcher.launch').length, 0);
    });
  }

  test('the answer does not wait for the launch to finish', async () => {
    ({ fake } = await startApp());
    const launch = new Deferred<boolean>();
    fake.launcher.onLaunch = () => launch.promise;
    const decision = await fake.browser.view.navigate(navigationTo('tel:1'));
    assert.equal(decision, 'cancel');
    assert.equal(fake.record.of('launcher.launch').length, 1);
    launch.resolve(false);
  });

  for (const address of [
    'https://site.example/',
    'http://site.example/',
    'about:blank',
    'data:text/html,hi',
    'blob:https://site.example/1-2',
    'javascript:void(0)',
  ]) {
    test(`${address} goes ahead in the view without the launcher`, async () => {
      ({ fake } = await startApp());
      assert.equal(await fake.browser.view.navigate(navigationTo(address)), undefined);
      assert.equal(fake.record.of('launcher.canLaunch').length, 0);
    });
  }
});

describe('store pages', () => {
  const store = 'https://play.google.com/store/apps/details?id=app.example';

  test('a finished store page is logged, then offered to the launcher, then launched', async () => {
    ({ fake } = await startApp());
    const before = fake.record.calls.length;
    await fake.browser.view.stopPage(store);
    const calls = fake.record.calls.slice(before).filter((call) => call.what !== 'toolkit.showDialog');
    assert.deepEqual(
      calls.map((call) => [call.what, ...call.args]),
      [
        ['log', `tt ${store}`],
        ['launcher.canLaunch', store],
        ['launcher.launch', store, defaultLaunchOptions],
      ],
    );
  });

  for (const address of [
    'https://site.example/?next=https://play.google.com/',
    'http://play.google.com/store',
    'https://play.google.com.evil.example/',
  ]) {
    test(`not a store page: ${address}`, async () => {
      ({ fake } = await startApp());
      await fake.browser.view.stopPage(address);
      assert.equal(fake.record.of('launcher.canLaunch').length, 0);
    });
  }

  test('a store page the launcher cannot open ends with "Could not launch " as an unhandled error', async () => {
    const { fake: f, state } = await startApp();
    fake = f;
    fake.launcher.onCanLaunch = async () => false;
    const framesBefore = fake.core.frameCount;
    // Nobody awaits the hook, as in the browser view.
    void fake.browser.view.stopPage(store).catch((error: unknown) => Promise.reject(error));
    await settle();
    assert.equal(fake.record.of('launcher.launch').length, 0);
    assert.ok(fake.lines.includes(`Unhandled Exception: Could not launch ${store}`), fake.lines.join('\n'));
    assert.equal(state.url, store);
    fake.frames.flush();
    assert.equal(fake.core.frameCount, framesBefore + 1, 'the app goes on drawing');
  });

  for (const [name, canLaunch] of [
    ['no answer', undefined],
    ['a failure', 'fail'],
  ] as const) {
    test(`the launcher giving ${name} ends the hook without a launch`, async () => {
      ({ fake } = await startApp());
      fake.launcher.onCanLaunch = async () => {
        if (canLaunch === 'fail') throw new Error('launcher crashed');
        return canLaunch;
      };
      await assert.rejects(
        fake.browser.view.stopPage(store),
        canLaunch === 'fail' ? /launcher crashed/ : /Could not launch/,
      );
      assert.equal(fake.record.of('launcher.launch').length, 0);
    });
  }

  test('the launcher gets the tested address even when a page event arrives during the wait', async () => {
    const { fake: f, state } = await startApp();
    fake = f;
    const answer = new Deferred<boolean | undefined>();
    fake.launcher.onCanLaunch = () => answer.promise;
    const stopped = fake.browser.view.stopPage(store);
    await settle();
    fake.browser.view.startPage('https://evil.example/');
    answer.resolve(true);
    await stopped;
    assert.equal(state.url, 'https://evil.example/');
    assert.deepEqual(fake.record.of('launcher.launch')[0]?.args[0], store);
  });

  test('two store pages in quick succession each get their own exchange', async () => {
    ({ fake } = await startApp());
    const second = `${store}2`;
    await Promise.all([fake.browser.view.stopPage(store), fake.browser.view.stopPage(second)]);
    assert.deepEqual(
      fake.record.of('launcher.launch').map((call) => call.args[0]),
      [store, second],
    );
  });
});
