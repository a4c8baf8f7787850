import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { main } from '../../src/app/main.ts';
import { _MyHomePageState } from '../../src/screen/home-page-state.ts';
import { startAddress } from '../../src/settings.ts';
import { settle } from '../fakes/call-record.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { startApp } from '../fakes/run-app.ts';

let fake: FakePlatform;
afterEach(() => fake?.uninstall());

describe('home screen', () => {
  test('title bar, status bar and shell', async () => {
    ({ fake } = await startApp());
    const screen = fake.core.screen;
    assert.ok(screen);
    assert.deepEqual(screen.statusBar, { color: 0xffffd701 });
    assert.deepEqual(screen.titleBar, {
      backgroundColor: 0xffffd701,
      title: { text: 'ZU VEK', color: 0xffd32f2f, fontWeight: 900 },
    });
    assert.equal(screen.body.kind, 'backInterception');
    assert.equal(screen.body.child.kind, 'browserView');
    assert.equal(screen.body.child.initialRequest.url, startAddress);
    const shell = fake.core.shell;
    assert.equal(shell?.title, 'ZU VEK');
    assert.equal(shell?.home.title, 'ZU VEK');
    assert.equal(shell?.theme.brightness, 'light');
    assert.equal(shell?.theme.primaryColor, 0xffffeb3b);
  });

  test('the state record holds its four fields in order, url empty and no controller before the view exists', async () => {
    fake = new FakePlatform().install();
    await main();
    const state = fake.core.screenState;
    assert.ok(state instanceof _MyHomePageState);
    assert.deepEqual(Object.keys(state), ['webViewController', 'url', 'downloadPort', 'webViewOptions']);
    assert.equal(state.url, '');
    assert.equal(state.webViewController, undefined);
    assert.equal(fake.browser.views.length, 0, 'the view is made by the first redraw');
    fake.frames.flush();
    await settle();
    assert.equal(state.webViewController, fake.browser.view.controller);
  });

  test('set-up starts the permission check, then the folder, then the relay, before the first redraw', async () => {
    fake = new FakePlatform().install();
    await main();
    const setUp = fake.record.names().slice(fake.record.names().indexOf('toolkit.runApp') + 1);
    assert.deepEqual(setUp.slice(0, 5), [
      'ports.newReceivePort',
      'permissions.serviceStatus',
      'storage.publicDirectoryPath',
      'ports.registerPortWithName',
      'downloads.registerCallback',
    ]);
    assert.deepEqual(fake.record.of('ports.registerPortWithName')[0]?.args, ['downloader_send_port']);
    assert.equal(fake.record.of('browser.createView').length, 0);
  });

  test('page starts and stops redraw the screen without recreating or reloading the view', async () => {
    const started = await startApp();
    fake = started.fake;
    const view = fake.browser.view;
    const framesBefore = fake.core.frameCount;
    view.startPage('https://site.example/a');
    view.stopPage('https://site.example/a');
    view.startPage('https://site.example/b');
    assert.equal(fake.frames.flush(), 1, 'several state changes before a frame give one redraw');
    view.stopPage('https://site.example/b');
    fake.frames.flush();
    await settle();
    assert.equal(fake.core.frameCount, framesBefore + 2);
    assert.equal(fake.record.of('browser.createView').length, 1);
    assert.equal(fake.toolkitErrors.length, 0, 'no redraw asked for a new initial request');
    assert.equal(fake.core.screen?.body.child.settings, started.state.webViewOptions, 'same settings object');
    assert.equal(started.state.url, 'https://site.example/b');
  });

  test('the newest hooks are the ones the view calls', async () => {
    ({ fake } = await startApp());
    const firstHooks = fake.core.screen?.body.child.hooks;
    fake.browser.view.startPage('https://site.example/');
    fake.frames.flush();
    assert.notEqual(fake.core.screen?.body.child.hooks, firstHooks, 'every redraw makes a fresh set');
    await fake.browser.view.stopPage('https://site.example/x');
    assert.equal(fake.lines.at(-1), 'tt https://site.example/x');
  });

  test('the screen is shown when the location service is off, the permission refused and the folder failing', async () => {
    fake = new FakePlatform();
    fake.permissions.onServiceStatus = async () => 'disabled';
    fake.permissions.onRequest = async () => ({ location: 'permanentlyDenied', storage: 'denied' });
    fake.location.service.onServiceEnabled = async () => false;
    fake.storage.onPath = () => Promise.reject(new Error('storage unavailable'));
    await startApp(fake);
    assert.equal(fake.record.of('browser.createView').length, 1);
    assert.ok(fake.lines.includes('Unhandled Exception: storage unavailable'));
  });

  test('tear-down removes the port name and nothing else', async () => {
    ({ fake } = await startApp());
    assert.ok(fake.ports.names.has('downloader_send_port'));
    const before = fake.record.calls.length;
    await fake.core.exit();
    assert.deepEqual(
      fake.record.calls.slice(before).map((call) => call.what),
      ['ports.removePortNameMapping'],
    );
    assert.deepEqual(fake.record.of('ports.removePortNameMapping')[0]?.args, ['downloader_send_port']);
    assert.equal(fake.ports.names.has('downloader_send_port'), false);
  });
});
