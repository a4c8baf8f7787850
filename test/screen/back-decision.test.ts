/*
 * Checks what a back request does, at two levels. The first group mostly calls backDecision
 * directly with a getter for the controller, where true means leave and false means stay. The
 * other groups start the whole app on a fake device and send back through the toolkit. Tests
 * script the controller's answers, then read the call record to see which calls were made and in
 * what order. A test that installs a device keeps it in the shared `fake`, so that the hook below
 * can uninstall it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { main } from '../../src/app/main.ts';
import type { HistoryCopy } from '../../src/platform/browser-view.ts';
import { backDecision } from '../../src/screen/back-decision.ts';
import { _MyHomePageState } from '../../src/screen/home-page-state.ts';
import { CallRecord, Deferred, settle } from '../fakes/call-record.ts';
import { FakeBrowserController } from '../fakes/fake-browser-view.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { startApp } from '../fakes/run-app.ts';

let fake: FakePlatform | undefined;
// Tests that use a lone controller install nothing, hence the optional call. Clearing the variable
// keeps the next such test from uninstalling an old device again.
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

/** A controller alone, with its calls recorded. */
function controllerWith(
  script: Partial<Pick<FakeBrowserController, 'onCanGoBack' | 'onCopyBackForwardList'>>,
) {
  const record = new CallRecord();
  const controller = new FakeBrowserController(record);
  // Only the handlers given in `script` are replaced; the rest keep the fake's defaults. `calls`
  // is a function so that it reads the record when the assertion runs, not when the controller is
  // made.
  Object.assign(controller, script);
  return { controller, calls: () => record.names('controller.') };
}

/** A back-forward history that goBack really moves, one page per call. */
function scriptHistory(controller: FakeBrowserController, pages: string[], index: number) {
  // The handlers and the caller share this one object, so a test that keeps the returned value
  // sees each move. Starting at index 1, one goBack gives 0, and from then on canGoBack answers
  // false.
  const history = { index };
  controller.onCanGoBack = async () => history.index > 0;
  controller.onCopyBackForwardList = async (): Promise<HistoryCopy> => ({
    list: pages.map((url) => ({ url, title: url })),
    currentIndex: history.index,
  });
  controller.onGoBack = async () => {
    history.index = Math.max(0, history.index - 1);
  };
  return history;
}

describe('back decision', () => {
  test('no controller yet: leave, without any controller call', async () => {
    assert.equal(await backDecision(() => undefined), true);
  });

  test('a screen built before the view exists lets back leave and asks the browser nothing', async () => {
    fake = new FakePlatform().install();
    // Only main runs here, without the frame flush that startApp adds, so no browser view exists
    // yet. The screen is therefore built by hand to get at its onWillPop.
    await main();
    const state = fake.core.screenState;
    assert.ok(state instanceof _MyHomePageState);
    assert.equal(fake.browser.views.length, 0);
    const screen = state.build(state.context);
    assert.equal(await screen.body.onWillPop(), true);
    assert.deepEqual(fake.record.names('controller.'), []);
  });

  test('first page (cannot go back): leave, no history copy asked for', async () => {
    const { controller, calls } = controllerWith({ onCanGoBack: async () => false });
    assert.equal(await backDecision(() => controller), true);
    assert.deepEqual(calls(), ['controller.canGoBack']);
  });

  test('a later page: stay, go back ordered and not waited for', async () => {
    const { controller, calls } = controllerWith({
      onCanGoBack: async () => true,
      // The list is empty although the index is 2: the answer follows from currentIndex alone, not
      // from the number of entries.
      onCopyBackForwardList: async () => ({ list: [], currentIndex: 2 }),
    });
    // This promise stays pending until the finally block. If the decision waited for goBack, the
    // await below would never return, so getting false at all shows that the order was merely
    // given.
    const wentBack = new Deferred<void>();
    controller.onGoBack = () => wentBack.promise;
    try {
      assert.equal(await backDecision(() => controller), false);
      assert.equal(wentBack.settled, false, 'answered before the go-back completed');
      assert.deepEqual(calls(), [
        'controller.canGoBack',
        'controller.copyBackForwardList',
        'controller.goBack',
      ]);
    } finally {
      wentBack.resolve();
    }
  });

  test('can go back but the current index is 0: leave, no go-back', async () => {
    // The two answers disagree: canGoBack says yes, the index says first page. The index wins, so
    // goBack is missing from the expected calls.
    const { controller, calls } = controllerWith({
      onCanGoBack: async () => true,
      onCopyBackForwardList: async () => ({
        list: [{ url: 'https://a.example/', title: 'a' }],
        currentIndex: 0,
      }),
    });
    assert.equal(await backDecision(() => controller), true);
    assert.deepEqual(calls(), ['controller.canGoBack', 'controller.copyBackForwardList']);
  });

  test('the controller is read afresh: one set during the wait is the one asked next', async () => {
    const { controller: first } = controllerWith({ onCanGoBack: async () => true });
    const { controller: second, calls } = controllerWith({
      onCopyBackForwardList: async () => ({ list: [], currentIndex: 1 }),
    });
    let current: FakeBrowserController | undefined = first;
    const answer = new Deferred<boolean>();
    first.onCanGoBack = () => answer.promise;
    const decided = backDecision(() => current);
    // The swap has to come before the answer is resolved, while the canGoBack of `first` is still
    // pending. The expected calls on `second` therefore begin with copyBackForwardList: the
    // opening question had already gone to `first`.
    current = second;
    answer.resolve(true);
    assert.equal(await decided, false);
    assert.deepEqual(calls(), ['controller.copyBackForwardList', 'controller.goBack']);
  });
});

/**
 * Each entry spoils one of the two questions. The fields are functions, so a rejected promise is
 * created only when the controller is asked; one created with the table would be rejected before
 * anything handled it. The double casts let values past the type checker that the signature
 * forbids.
 */
const failures: {
  name: string;
  canGoBack?: () => Promise<boolean>;
  history?: () => Promise<HistoryCopy | undefined>;
}[] = [
  { name: 'can-go-back rejects', canGoBack: () => Promise.reject(new Error('engine gone')) },
  { name: 'can-go-back gives no truth value', canGoBack: async () => undefined as unknown as boolean },
  { name: 'can-go-back gives a text', canGoBack: async () => 'yes' as unknown as boolean },
  { name: 'the history copy rejects', history: () => Promise.reject(new Error('no history')) },
  { name: 'the history copy is absent', history: async () => undefined },
  {
    name: 'the history copy has no current index',
    history: async () => ({ list: [], currentIndex: undefined }),
  },
];

describe('back decision failures keep the screen and the page', () => {
  for (const failure of failures) {
    test(failure.name, async () => {
      ({ fake } = await startApp());
      const controller = fake.browser.view.controller;
      // Entries that spoil only the history need a true here, since a false would end the decision
      // before the history is asked for.
      controller.onCanGoBack = failure.canGoBack ?? (async () => true);
      if (failure.history) controller.onCopyBackForwardList = failure.history;
      const onWillPop = fake.core.screen?.body.onWillPop;
      assert.ok(onWillPop);
      // The decision runs twice: called directly, its rejection reaches the test itself; through
      // systemBack it becomes 'failed' and is reported. That is why toolkitErrors holds one entry,
      // not two.
      await assert.rejects(onWillPop());
      assert.equal(await fake.core.systemBack(), 'failed');
      assert.equal(fake.core.hasExited, false);
      assert.equal(fake.browser.view.disposed, false);
      assert.equal(fake.record.of('controller.goBack').length, 0, 'the browser did not move');
      assert.deepEqual(
        fake.toolkitErrors.map((error) => error.what),
        ['back decision'],
      );
    });
  }
});

describe('back through the toolkit', () => {
  test('repeated back requests walk back one page each, then leave on the first page', async () => {
    ({ fake } = await startApp());
    const view = fake.browser.view;
    const history = scriptHistory(
      view.controller,
      ['https://a.example/', 'https://b.example/', 'https://c.example/'],
      2,
    );
    const outcomes = [];
    const indexes = [];
    // Index 2 goes to 1 and then to 0, both 'stayed'. The third request finds index 0, so
    // canGoBack is false and the app leaves without a goBack, which makes two goBack calls for
    // three requests. The settle gives the go-back, which the decision does not wait for, time to
    // finish before the index is read.
    for (let i = 0; i < 3; i += 1) {
      outcomes.push(await fake.core.systemBack());
      await settle();
      indexes.push(history.index);
    }
    assert.deepEqual(outcomes, ['stayed', 'stayed', 'left']);
    assert.deepEqual(indexes, [1, 0, 0]);
    assert.equal(fake.record.of('controller.goBack').length, 2);
    assert.equal(fake.core.hasExited, true);
    assert.equal(view.disposed, true);
    assert.equal(fake.ports.names.has('downloader_send_port'), false, 'the screen was torn down');
  });

  test('a failing go-back order is not observed: the screen stays', async () => {
    ({ fake } = await startApp());
    const controller = fake.browser.view.controller;
    scriptHistory(controller, ['https://a.example/', 'https://b.example/'], 1);
    controller.onGoBack = () => Promise.reject(new Error('navigation refused'));
    assert.equal(await fake.core.systemBack(), 'stayed');
    // Nobody awaits the rejected go-back, so it surfaces as an unhandled rejection, a little later
    // than the 'stayed' answer. The settle lets it reach the platform's handler, which writes the
    // line checked below.
    await settle();
    assert.equal(fake.core.hasExited, false);
    assert.ok(fake.lines.includes('Unhandled Exception: navigation refused'), fake.lines.join('\n'));
  });

  test('back requests are not serialised: a second one starts while the first still waits', async () => {
    ({ fake } = await startApp());
    const controller = fake.browser.view.controller;
    const answer = new Deferred<boolean>();
    // Both requests wait on the same promise. Counting two canGoBack calls before it is resolved
    // shows that the second did not queue behind the first.
    controller.onCanGoBack = () => answer.promise;
    const first = fake.core.systemBack();
    const second = fake.core.systemBack();
    await settle();
    assert.equal(fake.record.of('controller.canGoBack').length, 2);
    answer.resolve(false);
    assert.deepEqual(await Promise.all([first, second]), ['left', 'left']);
    assert.equal(fake.browser.view.disposed, true);
    // Both requests answer 'left', yet the port name is removed once, so the second leave must not
    // repeat the teardown.
    assert.equal(fake.record.of('ports.removePortNameMapping').length, 1, 'torn down once');
  });

  test('while the geolocation dialog is shown, back closes it as a refusal and the decision is not consulted', async () => {
    ({ fake } = await startApp());
    const view = fake.browser.view;
    // At index 1 an ordinary back would move to the first page. The empty list of controller calls
    // below thus shows that the dialog took the request.
    scriptHistory(view.controller, ['https://a.example/', 'https://b.example/'], 1);
    const answer = view.geolocation('https://b.example');
    await settle();
    assert.equal(fake.core.dialogs.length, 1);
    assert.equal(await fake.core.systemBack(), 'closedDialog');
    assert.deepEqual(await answer, { origin: 'https://b.example', allow: false, retain: false });
    assert.deepEqual(fake.record.names('controller.'), []);
    assert.equal(fake.core.dialogs.length, 0);
    assert.equal(fake.core.hasExited, false);
  });
});
