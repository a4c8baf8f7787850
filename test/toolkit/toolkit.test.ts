import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type {
  BrowserController,
  BrowserHooks,
  BrowserView,
  BrowserViewConfig,
  UrlRequest,
} from '../../src/platform/browser-view.ts';
import { newBrowserSettings } from '../../src/platform/browser-view.ts';
import type {
  AppRoot,
  BuildContext,
  DialogDescription,
  ScreenDescription,
  ScreenHost,
  ScreenState,
} from '../../src/platform/ui-toolkit.ts';
import { Toolkit } from '../../src/toolkit/toolkit.ts';
import { settle } from '../fakes/call-record.ts';
import { ManualFrameScheduler } from '../fakes/fake-frame-scheduler.ts';

/**
 * One stateless object serves all the views, so tests can also hand it to a hook as the calling
 * controller.
 */
const controller: BrowserController = {
  canGoBack: async () => false,
  copyBackForwardList: async () => ({ list: [], currentIndex: 0 }),
  goBack: async () => {},
  openPageFile: async () => {
    throw new Error('no page files here');
  },
};

/**
 * Records the config before the failure check, so a refused creation still counts as an attempt;
 * setting failCreation makes createView reject.
 */
class SmallBrowserService {
  readonly configs: BrowserViewConfig[] = [];
  readonly views: { disposed: boolean }[] = [];
  failCreation: Error | undefined;

  async createView(config: BrowserViewConfig): Promise<BrowserView> {
    this.configs.push(config);
    if (this.failCreation) throw this.failCreation;
    // The arrow refers to view inside its own initializer, which works because dispose runs only
    // after the assignment. void drops the assigned true, so the promise carries no value.
    const view = { controller, disposed: false, dispose: async () => void (view.disposed = true) };
    this.views.push(view);
    return view;
  }
}

/** A screen that records what the toolkit does with it; each build hands over fresh hooks. */
class SmallScreen implements ScreenState {
  /**
   * Stays undefined until initState runs, so its presence shows that the screen was set up.
   */
  host: ScreenHost | undefined;
  builds = 0;
  disposed = 0;
  request: UrlRequest = { url: 'https://start.example/' };
  /**
   * Created once per screen and passed by reference in each build, unlike the request, which is
   * copied each time.
   */
  readonly settings = newBrowserSettings({});
  readonly loadStarts: number[] = [];
  readonly backAsked: number[] = [];
  /**
   * Resolves to true by default, which lets system back leave; a test replaces it to keep the
   * screen.
   */
  back: () => Promise<boolean> = async () => true;

  initState(host: ScreenHost): void {
    this.host = host;
  }

  build(_context: BuildContext): ScreenDescription {
    // The hooks close over this constant, not the running counter, so a hook from build 1 still
    // records 1 after build 4. That is how a test tells stale hooks from new ones.
    const build = ++this.builds;
    const hooks: BrowserHooks = {
      onWebViewCreated: () => {},
      onLoadStart: () => void this.loadStarts.push(build),
      onLoadStop: async () => {},
      onConsoleMessage: () => {},
      shouldOverrideUrlLoading: async () => undefined,
      onDownloadStart: undefined,
      onCreateWindow: async () => undefined,
      androidOnGeolocationPermissionsShowPrompt: undefined,
    };
    return {
      statusBar: { color: 0xff000000 },
      titleBar: { backgroundColor: 0xff000000, title: { text: 'T', color: 0xffffffff, fontWeight: 400 } },
      body: {
        kind: 'backInterception',
        // Looks up this.back when called, so a replacement made after the build takes effect
        // without a redraw.
        onWillPop: () => {
          this.backAsked.push(build);
          return this.back();
        },
        child: { kind: 'browserView', initialRequest: { ...this.request }, settings: this.settings, hooks },
      },
    };
  }

  dispose(): void {
    // A count instead of a flag, so that a second tear-down would show as 2.
    this.disposed += 1;
  }
}

function setUp() {
  const frames = new ManualFrameScheduler();
  const browser = new SmallBrowserService();
  const errors: string[] = [];
  // Keeps only the label of each report, which is what the tests compare.
  const toolkit = new Toolkit({ browser, frames, reportError: (what) => errors.push(what) });
  const screen = new SmallScreen();
  // createState hands back the screen made above, so the test holds the same instance that the
  // toolkit runs.
  const root: AppRoot = {
    build: () => ({
      title: 'App',
      theme: { brightness: 'light', primarySwatch: {} as never, primaryColor: 0 },
      home: { title: 'Home', createState: () => screen },
    }),
  };
  return { frames, browser, errors, toolkit, screen, root };
}

/**
 * The order matters: initialization must precede runApp, and the flush draws the first frame,
 * which starts the view creation awaited next. Tests therefore begin with one build done.
 */
async function running() {
  const parts = setUp();
  await parts.toolkit.ensureInitialized();
  await parts.toolkit.runApp(parts.root);
  parts.frames.flush();
  await parts.toolkit.browserViewReady;
  return parts;
}

/**
 * The title doubles as the content, and the barrier does not dismiss unless asked. T is the type
 * of the value a button gives back.
 */
function dialog<T>(title: string, actions: [string, T][], barrierDismissible = false): DialogDescription<T> {
  return {
    title,
    content: [title],
    actions: actions.map(([label, value]) => ({ label, value })),
    barrierDismissible,
  };
}

describe('toolkit start', () => {
  test('runApp before ensureInitialized fails; afterwards it sets the screen up before the first frame', async () => {
    const { toolkit, root, screen, frames } = setUp();
    await assert.rejects(toolkit.runApp(root), /ensureInitialized/);
    // The refused call must leave no shell behind, since the same toolkit is started properly
    // next.
    assert.equal(toolkit.shell, undefined);
    await toolkit.ensureInitialized();
    await toolkit.runApp(root);
    assert.ok(screen.host, 'set up');
    assert.equal(screen.builds, 0, 'not drawn before the frame');
    assert.equal(frames.flush(), 1);
    assert.equal(screen.builds, 1);
    await assert.rejects(toolkit.runApp(root), /running already/);
  });

  test('several state changes before one frame give one redraw, each update run at once', async () => {
    const { toolkit, screen, frames } = await running();
    let applied = 0;
    // Each updater must run inside setState itself: applied is 3 before any flush, while only one
    // frame is waiting.
    for (let i = 0; i < 3; i += 1) screen.host?.setState(() => (applied += 1));
    assert.equal(applied, 3);
    assert.equal(frames.requested, 1);
    frames.flush();
    // The first frame came from running and the second from this flush; one frame per change would
    // give 4.
    assert.equal(toolkit.frameCount, 2);
    assert.equal(screen.builds, 2);
  });
});

describe('toolkit browser view', () => {
  test('created once, at the first redraw, with its request and settings; the newest hooks are called', async () => {
    const { toolkit, browser, screen, frames, errors } = await running();
    assert.equal(browser.configs.length, 1);
    assert.equal(browser.configs[0]?.initialRequest.url, 'https://start.example/');
    assert.equal(browser.configs[0]?.settings, screen.settings);
    // Each build copies the request into a new object, so the toolkit has to compare it by value
    // to see that nothing changed.
    for (let i = 0; i < 3; i += 1) {
      toolkit.requestRedraw();
      frames.flush();
    }
    assert.equal(browser.configs.length, 1, 'equal request and same settings: no new view');
    assert.deepEqual(errors, []);
    // This config dates from build 1, yet calling its hook must reach build 4, so the toolkit has
    // to forward to the current hooks.
    browser.configs[0]?.hooks.onLoadStart(controller, 'https://start.example/');
    assert.deepEqual(screen.loadStarts, [screen.builds], 'the hooks of the newest redraw');
  });

  test('a redraw with another initial request is reported and does not recreate the view', async () => {
    const { toolkit, browser, screen, frames, errors } = await running();
    screen.request = { url: 'https://elsewhere.example/' };
    toolkit.requestRedraw();
    frames.flush();
    assert.equal(browser.configs.length, 1);
    assert.deepEqual(errors, ['redraw']);
  });

  test('a failed creation is reported and the app goes on drawing', async () => {
    const parts = setUp();
    parts.browser.failCreation = new Error('no engine');
    await parts.toolkit.ensureInitialized();
    await parts.toolkit.runApp(parts.root);
    parts.frames.flush();
    // Creation failure resolves the promise with undefined instead of rejecting it, so those who
    // wait need no catch.
    assert.equal(await parts.toolkit.browserViewReady, undefined);
    assert.deepEqual(parts.errors, ['browser view creation']);
    parts.toolkit.requestRedraw();
    assert.equal(parts.frames.flush(), 1);
  });
});

describe('toolkit dialogs', () => {
  test('dialogs stack; a button closes the topmost with its value, back closes it with none', async () => {
    const { toolkit, screen } = await running();
    const context = screen.host!.context;
    // The promise settles only when the dialog closes, so it is kept here and awaited after the
    // closing step.
    const lower = toolkit.showDialog(context, dialog('lower', [['Yes', 'y']]));
    const upper = toolkit.showDialog(context, dialog('upper', [['Ok', 1]]));
    const top = toolkit.showDialog(context, dialog('top', [['Ok', 2]]));
    assert.deepEqual(
      toolkit.dialogs.map((open) => open.description.title),
      ['lower', 'upper', 'top'],
    );
    assert.throws(() => toolkit.pressDialogButton('Yes'), /topmost/, 'only the topmost takes input');
    assert.equal(await toolkit.systemBack(), 'closedDialog');
    assert.equal(await top, undefined);
    // Both upper and top have an Ok button; the value 1 proves that upper became the topmost once
    // back had closed top.
    toolkit.pressDialogButton('Ok');
    assert.equal(await upper, 1);
    toolkit.pressDialogButton('Yes');
    assert.equal(await lower, 'y');
    assert.deepEqual(toolkit.dialogs, []);
    assert.deepEqual(screen.backAsked, [], 'back with a dialog open asks the screen nothing');
  });

  for (const dismissible of [false, true]) {
    test(`a tap outside ${dismissible ? 'closes' : 'keeps'} a dialog whose barrier is ${dismissible ? '' : 'not '}dismissible`, async () => {
      const { toolkit, screen } = await running();
      // A sentinel, because a dismissed dialog yields undefined and would otherwise look the same
      // as one still open.
      let closed: unknown = 'open';
      toolkit.showDialog(screen.host!.context, dialog('d', [['Ok', true]], dismissible)).then((value) => {
        closed = value;
      });
      toolkit.tapOutsideDialog();
      // Lets the then callback run before closed is read.
      await settle();
      assert.equal(toolkit.dialogs.length, dismissible ? 0 : 1);
      assert.equal(closed, dismissible ? undefined : 'open');
    });
  }

  test('a dialog for a place with no screen is refused', async () => {
    const { toolkit } = await running();
    await assert.rejects(toolkit.showDialog({ screenId: 99 }, dialog('d', [['Ok', 1]])));
  });
});

describe('toolkit system back', () => {
  test('true from the newest interception leaves: screen tear-down, then the view', async () => {
    const { toolkit, screen, browser, frames } = await running();
    toolkit.requestRedraw();
    frames.flush();
    assert.equal(await toolkit.systemBack(), 'left');
    // Two builds have happened, so a 1 here would mean that an outdated interception was asked.
    assert.deepEqual(screen.backAsked, [2], 'the interception of the newest redraw');
    assert.equal(screen.disposed, 1);
    assert.equal(browser.views[0]?.disposed, true);
    assert.equal(toolkit.hasExited, true);
    toolkit.requestRedraw();
    assert.equal(frames.requested, 0, 'no frames after leaving');
  });

  const staying: { name: string; back: () => Promise<boolean>; outcome: string; errors: string[] }[] = [
    { name: 'false', back: async () => false, outcome: 'stayed', errors: [] },
    {
      name: 'a rejection',
      // The rejected promise is made when back is called, not when the table is built, so it is
      // not left unhandled.
      back: () => Promise.reject(new Error('no')),
      outcome: 'failed',
      errors: ['back decision'],
    },
    {
      name: 'no truth value',
      // The cast gets undefined past the type check. It must count as failed, not as false, and
      // unlike a rejection it reports nothing.
      back: async () => undefined as unknown as boolean,
      outcome: 'failed',
      errors: [],
    },
  ];
  for (const { name, back, outcome, errors: reported } of staying) {
    test(`${name} keeps the screen (${outcome})`, async () => {
      const { toolkit, screen, browser, errors } = await running();
      screen.back = back;
      assert.equal(await toolkit.systemBack(), outcome);
      assert.equal(toolkit.hasExited, false);
      assert.equal(screen.disposed, 0);
      assert.equal(browser.views[0]?.disposed, false);
      assert.deepEqual(errors, reported);
    });
  }

  test('leaving closes the dialogs still open, with no value, and tears down once', async () => {
    const { toolkit, screen } = await running();
    // Awaited only after exit, which has to settle it; the second exit must then change nothing,
    // leaving the tear-down count at 1.
    const open = toolkit.showDialog(screen.host!.context, dialog('d', [['Ok', 1]]));
    await toolkit.exit();
    await toolkit.exit();
    assert.equal(await open, undefined);
    assert.equal(screen.disposed, 1);
  });
});
