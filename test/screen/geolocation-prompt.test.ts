/*
 * Checks the dialog that a page's location request opens and the answer the page gets from it.
 * Tests start the app on a fake device, raise a request through the browser view and let the
 * dialog open, then close it with a button or system back and compare the answer. The answer stays
 * pending while its dialog is open, so the helpers hand it over without waiting for it. The device
 * is kept in the shared `fake` for the hook to uninstall.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { GeolocationAnswer } from '../../src/platform/browser-view.ts';
import { settle } from '../fakes/call-record.ts';
import type { FakePlatform } from '../fakes/fake-platform.ts';
import { startApp } from '../fakes/run-app.ts';

let fake: FakePlatform | undefined;
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

/** Starts a request and lets its dialog open; `answered` turns true once the page has its answer. */
async function ask(origin: string) {
  const started = await startApp();
  fake = started.fake;
  return request(started.fake, origin);
}

/**
 * The promise is returned inside an object on purpose: an async function that returned it bare
 * would wait for it, and the caller could not press a button before the answer came.
 */
async function request(on: FakePlatform, origin: string) {
  let answered = false;
  const answer = on.browser.view.geolocation(origin).then((value: GeolocationAnswer | undefined) => {
    answered = true;
    return value;
  });
  await settle();
  // `answered` is a function because a plain boolean would be copied here, while still false, and
  // would not change later.
  return { answer, answered: () => answered };
}

const origin = 'https://maps.site.example';

describe('geolocation prompt', () => {
  // `close` takes the device as a parameter because none exists yet when this table is built. The
  // one `allow` value stands for both allow and retain, which are expected to be equal.
  const choices: { name: string; close: (on: FakePlatform) => unknown; allow: boolean }[] = [
    { name: '"Allow"', close: (on) => on.core.pressDialogButton('Allow'), allow: true },
    { name: '"Denied"', close: (on) => on.core.pressDialogButton('Denied'), allow: false },
    { name: 'system back', close: (on) => on.core.systemBack(), allow: false },
  ];
  for (const choice of choices) {
    test(`${choice.name} answers allow=${choice.allow}, retain=${choice.allow}`, async () => {
      const { answer, answered } = await ask(origin);
      assert.ok(fake);
      assert.equal(answered(), false, 'no answer while the dialog is shown');
      await choice.close(fake);
      assert.deepEqual(await answer, { origin, allow: choice.allow, retain: choice.allow });
      assert.equal(fake.core.dialogs.length, 0);
      assert.deepEqual(fake.record.names('controller.'), []);
    });
  }

  test('the dialog: title and body carry the origin right after the blank; Allow then Denied; barrier holds', async () => {
    await ask(origin);
    assert.ok(fake);
    const [dialog] = fake.core.dialogs;
    assert.ok(dialog);
    assert.equal(dialog.description.title, `Allow access location ${origin}`);
    assert.deepEqual(dialog.description.content, [`Allow access location ${origin}`]);
    assert.deepEqual(
      dialog.description.actions.map((action) => action.label),
      ['Allow', 'Denied'],
    );
    assert.equal(dialog.description.barrierDismissible, false);
  });

  test('a tap outside changes nothing: the dialog stays and the request stays open', async () => {
    const { answer, answered } = await ask(origin);
    assert.ok(fake);
    fake.core.tapOutsideDialog();
    // Without this pause the checks could pass merely because a closing dialog had not yet
    // delivered its answer.
    await settle();
    assert.equal(fake.core.dialogs.length, 1);
    assert.equal(answered(), false);
    fake.core.pressDialogButton('Denied');
    assert.equal((await answer)?.allow, false);
  });

  test('an empty origin reads "Allow access location " in both places and comes back empty', async () => {
    const { answer } = await ask('');
    assert.ok(fake);
    const description = fake.core.dialogs[0]?.description;
    assert.equal(description?.title, 'Allow access location ');
    assert.deepEqual(description?.content, ['Allow access location ']);
    fake.core.pressDialogButton('Allow');
    assert.deepEqual(await answer, { origin: '', allow: true, retain: true });
  });

  // These are values that parsing would alter or reject. The first, run through a URL parser,
  // would come back in lower case and without its port 443, and the padded one without its blanks.
  for (const odd of [
    'HTTPS://Maps.Site.Example:443',
    'null',
    ' https://padded.example ',
    'https://bücher.example',
    'http://127.0.0.1:8080/path?q=1#frag',
    'file://',
    'not an origin at all',
  ]) {
    test(`the origin comes back exactly as received: ${JSON.stringify(odd)}`, async () => {
      const { answer } = await ask(odd);
      assert.ok(fake);
      assert.equal(fake.core.dialogs[0]?.description.title, `Allow access location ${odd}`);
      fake.core.pressDialogButton('Allow');
      assert.equal((await answer)?.origin, odd);
    });
  }

  test('two requests in a row stack two dialogs; each answers its own request, topmost first', async () => {
    const first = await ask('https://one.example');
    assert.ok(fake);
    // The second request goes through `request` on the same device, since `ask` would start
    // another app. Dialogs are listed from the bottom up, so 'Allow' answers two.example and the
    // later 'Denied' answers one.example.
    const second = await request(fake, 'https://two.example');
    assert.deepEqual(
      fake.core.dialogs.map((dialog) => dialog.description.title),
      ['Allow access location https://one.example', 'Allow access location https://two.example'],
    );
    fake.core.pressDialogButton('Allow');
    await settle();
    assert.equal(second.answered(), true);
    assert.equal(first.answered(), false, 'the lower dialog still waits');
    assert.deepEqual(await second.answer, { origin: 'https://two.example', allow: true, retain: true });
    assert.equal(fake.core.dialogs.length, 1);
    fake.core.pressDialogButton('Denied');
    assert.deepEqual(await first.answer, { origin: 'https://one.example', allow: false, retain: false });
    assert.equal(fake.core.dialogs.length, 0);
  });

  test('the prompt logs nothing', async () => {
    const { answer } = await ask(origin);
    assert.ok(fake);
    // The count is taken with the dialog already open, so lines from starting the app do not
    // matter; what is compared is what the button press and the answer add.
    const lines = fake.lines.length;
    fake.core.pressDialogButton('Allow');
    await answer;
    assert.equal(fake.lines.length, lines);
  });
});
