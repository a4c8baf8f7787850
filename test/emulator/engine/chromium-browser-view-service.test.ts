/*
 * Drives the browser view service with real Chromium processes, local fixture sites and profiles
 * in temporary folders. The first suite shares one service and profile: open creates a view with
 * recording hooks, page reaches the page of the newest view, and the tests compare the recorded
 * hook calls. Kept decisions, cached pages and counted requests therefore carry over from test to
 * test. The later suites make services of their own for settings, restarts and launching ahead,
 * and read /proc to see which processes run from a profile.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newBrowserSettings } from '../../../src/platform/browser-view.ts';
import type {
  BrowserView,
  NavigationAction,
  CreateWindowAction,
} from '../../../src/platform/browser-view.ts';
import { ChromiumBrowserView, ChromiumBrowserViewService } from '../../../src/emulator/engine/index.ts';
import { devicePosition, engineOptions } from './engine-options.ts';
import { startFixtureSite } from './fixture-site.ts';
import type { FixtureSite } from './fixture-site.ts';
import { recordingHooks } from './recording-hooks.ts';
import { findChromium } from '../../../src/emulator/engine/chromium/chromium-executable.ts';
import { acceptsDevTools } from '../../support/devtools-probe.ts';
import { listeningSockets, processTree } from '../../support/processes.ts';
import { until } from '../../support/until.ts';
import { newWebViewOptions } from '../../../src/screen/browser-settings.ts';
import type { HookAnswers } from './recording-hooks.ts';

// The engine is tried with the settings the app really hands it.
const appSettings = newWebViewOptions();
// The view's defaults, but with the app's media setting, which holds for the whole browser.
const viewDefaults = newBrowserSettings({
  crossPlatform: {
    mediaPlaybackRequiresUserGesture: appSettings.crossPlatform.mediaPlaybackRequiresUserGesture,
  },
});

/** Every process whose command line names the profile, and their descendants. */
function processesOf(profileDir: string): number[] {
  // One scan collects the processes that name the profile and the parent of each process. The
  // descendants are worked out afterwards from that map, because a child process need not repeat
  // the profile on its command line.
  const parents = new Map<number, number>();
  const found = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir)) found.add(pid);
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The line reads like '812 (chrome) S 790 …'. The name in brackets may itself hold spaces or
      // brackets, so the split starts after the last ')': 'S 790 …' gives 790, the parent, at
      // index 1.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  // Repeats until a pass adds nothing, since a grandchild may come before its parent in the map:
  // with 10 found, 30 under 20 and 20 under 10, the first pass may add 20 and the next one 30.
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws once
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A folder that does not exist counts as empty, so callers can look in places that may never have
 * been made.
 */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
}

describe('ChromiumBrowserViewService on Chromium', () => {
  let site: FixtureSite;
  let otherSite: FixtureSite;
  let profileDir: string;
  let service: ChromiumBrowserViewService;
  const deviceLog: string[] = [];
  const views: BrowserView[] = [];

  // Returns as soon as the view exists, without waiting for its page; tests call loadStopped
  // before they touch it. The view joins the shared list, which makes it the one page() reaches
  // and has it disposed at the end.
  const open = async (path: string, answers: HookAnswers = {}, site_ = site) => {
    const recorder = recordingHooks(answers);
    const view = await service.createView({
      initialRequest: { url: site_.url(path) },
      settings: appSettings,
      hooks: recorder.hooks,
    });
    views.push(view);
    return { view, ...recorder };
  };
  const page = () => {
    // Looked up anew on each call and bound to the view opened last. A test with two views has to
    // take the older one's page from the view itself.
    const current = service.viewOf(views.at(-1))?.page;
    assert.ok(current, 'the service shows a page');
    return current;
  };
  /** How many pages the browser itself has, whether or not they were reported yet. */
  const pageTargets = async () => {
    const browser = page().context().browser();
    assert.ok(browser, 'the browser is reachable');
    // Playwright's own list may lag behind or leave a page out, so the browser is asked directly
    // over a session that is detached again, also when the question fails.
    const session = await browser.newBrowserCDPSession();
    try {
      const { targetInfos } = await session.send('Target.getTargets');
      return targetInfos.filter((target) => target.type === 'page').length;
    } finally {
      await session.detach();
    }
  };

  before(async () => {
    site = await startFixtureSite();
    otherSite = await startFixtureSite();
    profileDir = mkdtempSync(join(tmpdir(), 'zuvek-engine-'));
    service = new ChromiumBrowserViewService(engineOptions(profileDir, deviceLog));
  });

  after(async () => {
    // Tests that disposed of their view themselves leave it in the list, so dispose is called a
    // second time on those.
    for (const view of views) await view.dispose();
    await service.close();
    await site.close();
    await otherSite.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  test('creation first, load start and stop, history without a blank entry, walking back', async () => {
    const { view, calls, loadStopped, waitFor } = await open('/start');
    await loadStopped(site.url('/start'));
    assert.equal(calls[0]?.hook, 'onWebViewCreated');
    // The controller handed to the hooks must be the same object as the view's, since an app
    // compares and keeps it.
    assert.ok(calls.every((call) => call.controller === view.controller));
    assert.equal(String(view.controller), '[object ChromiumBrowserController]');
    assert.deepEqual(
      calls
        .filter((call) => call.hook === 'onLoadStart' || call.hook === 'onLoadStop')
        .map((c) => [c.hook, c.value]),
      [
        ['onLoadStart', site.url('/start')],
        ['onLoadStop', site.url('/start')],
      ],
    );
    assert.equal(await view.controller.canGoBack(), false);

    await page().click('#next');
    await loadStopped(site.url('/next'));
    assert.equal(await view.controller.canGoBack(), true);
    assert.deepEqual(await view.controller.copyBackForwardList(), {
      list: [
        { url: site.url('/start'), title: 'Start' },
        { url: site.url('/next'), title: 'Next' },
      ],
      currentIndex: 1,
    });

    // A stop for /start is already on record from the first load, so counting is what tells the
    // new stop from the old one.
    const stopsBefore = calls.filter((call) => call.hook === 'onLoadStop').length;
    await view.controller.goBack();
    await waitFor(
      (all) => all.filter((call) => call.hook === 'onLoadStop').length > stopsBefore,
      'the load stop after going back',
    );
    assert.equal(calls.at(-1)?.value, site.url('/start'));
    assert.equal((await view.controller.copyBackForwardList())?.currentIndex, 0);
    assert.equal(await view.controller.canGoBack(), false);
    await view.dispose();
    // A controller kept after its view was disposed rejects; it does not answer from old state.
    await assert.rejects(view.controller.canGoBack(), /closed/);
  });

  test("Chromium keeps playwright's disabled features and has no back-forward cache", async () => {
    const { loadStopped } = await open('/start');
    await loadStopped(site.url('/start'));
    // The browser's own process is the one that is no child process of another type.
    const browserArgs = processesOf(profileDir)
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      })
      .filter(
        (args) =>
          args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type=')),
      );
    // Chromium's child processes carry a --type= switch, so filtering those out must leave exactly
    // the one that received the launch switches.
    assert.equal(browserArgs.length, 1, 'one browser process');
    const lists = browserArgs[0]!.filter((arg) => arg.startsWith('--disable-features='));
    // Chromium keeps one value for a repeated switch, so a second list would replace playwright's
    // and not add to it.
    assert.equal(lists.length, 1, `one --disable-features switch: ${lists.join(' ')}`);
    const disabled = lists[0]!.slice('--disable-features='.length).split(',');
    // Two of playwright's own: its list is the one Chromium got.
    for (const feature of ['DestroyProfileOnBrowserClose', 'PaintHolding'])
      assert.ok(disabled.includes(feature), `${feature} is disabled`);
    assert.ok(browserArgs[0]!.includes('--disable-back-forward-cache'), 'no back-forward cache');
  });

  test('every navigation asks the URL-loading hook: links, redirect hops, sub-frames', async () => {
    const { of, loadStopped } = await open('/start');
    await loadStopped(site.url('/start'));
    // The address change is started from the page's own script, so the engine sees a navigation of
    // the page and not one it was told to make.
    await page().evaluate(() => (window.location.href = '/redirect'));
    await loadStopped(site.url('/next'));
    await page().click('#third');
    await loadStopped(site.url('/third'));
    await page().evaluate(() => (window.location.href = '/with-frame'));
    await loadStopped(site.url('/with-frame'));

    const asked = of('shouldOverrideUrlLoading').map((call) => call.value as NavigationAction);
    const summary = asked.map((action) => ({
      url: action.request.url,
      isForMainFrame: action.isForMainFrame,
      isRedirect: action.isRedirect,
    }));
    const cases = [
      { url: site.url('/start'), isForMainFrame: true, isRedirect: false },
      { url: site.url('/redirect'), isForMainFrame: true, isRedirect: false },
      { url: site.url('/next'), isForMainFrame: true, isRedirect: true },
      { url: site.url('/third'), isForMainFrame: true, isRedirect: false },
      { url: site.url('/with-frame'), isForMainFrame: true, isRedirect: false },
      { url: site.url('/inner'), isForMainFrame: false, isRedirect: false },
    ];
    // The list is compared in order and in full. /redirect leads to two questions: one for the
    // address itself, then one for /next with isRedirect true. The frame's address comes last,
    // marked as not the main frame.
    assert.deepEqual(summary, cases);
    const click = asked.find((action) => action.request.url === site.url('/third'));
    // The link was really clicked, so the gesture has to be reported; the address changes made by
    // script are not checked for it.
    assert.equal(click?.hasGesture, true);
    assert.equal(click?.request.method, 'GET');
    assert.ok(click?.request.headers && Object.keys(click.request.headers).length > 0);
  });

  test('frames of another site, and frames inside those, are asked about in their own view', async () => {
    const older = await open('/start');
    await older.loadStopped(site.url('/start'));
    const newer = await open('/start');
    await newer.loadStopped(site.url('/start'));
    // The newer view is the one page() would return, so the older view's page is taken directly.
    const olderPage = (older.view as ChromiumBrowserView).page;
    const port = new URL(otherSite.origin).port;
    await olderPage.evaluate((to) => (window.location.href = to), `/with-other-site-frame?port=${port}`);
    // Chromium tells sites apart by scheme and host, not by port, so the frame is addressed
    // through the name localhost and not just through the second server's port.
    const nested = `http://localhost:${port}/inner`;
    const asked = (recorded: typeof older) =>
      recorded.of('shouldOverrideUrlLoading').map((call) => (call.value as NavigationAction).request.url);
    await older.waitFor(() => asked(older).includes(nested), 'the nested frame asked in the older view');
    assert.deepEqual(
      older
        .of('shouldOverrideUrlLoading')
        .map((call) => call.value as NavigationAction)
        .filter((action) => !action.isForMainFrame)
        .map((action) => action.request.url),
      [`http://localhost:${port}/with-frame`, nested],
    );
    // The newer view was asked about its own start page and nothing else. A frame question
    // credited to the most recent view would show up here.
    assert.deepEqual(asked(newer), [site.url('/start')]);
    await older.view.dispose();
    await newer.view.dispose();
  });

  test("a window opened with noopener is still its opener view's window request", async () => {
    const opener = await open('/noopener');
    await opener.loadStopped(site.url('/noopener'));
    // A second view is opened after the opener, so a window request credited to the newest view
    // would land in the wrong hooks. With noopener the window itself does not say who opened it.
    const other = await open('/start');
    await other.loadStopped(site.url('/start'));
    await (opener.view as ChromiumBrowserView).page.click('#open');
    await opener.waitFor(() => opener.of('onCreateWindow').length === 1, 'the window request');
    assert.equal(
      (opener.of('onCreateWindow')[0]?.value as CreateWindowAction).request.url,
      site.url('/popup-noopener'),
    );
    assert.deepEqual(other.of('onCreateWindow'), []);
    await opener.view.dispose();
    await other.view.dispose();
  });

  test('a page that cannot load: asked once, the load stop names the failed address, the engine shows its error page', async () => {
    // The site is started only to get a real address and then closed, so the port refuses
    // connections when the page goes there.
    const closed = await startFixtureSite();
    const failing = closed.url('/gone');
    await closed.close();
    const { of, loadStopped, waitFor } = await open('/start');
    await loadStopped(site.url('/start'));
    await page().evaluate((to) => (window.location.href = to), failing);
    // The first stop belongs to /start, the second to the failed page. The hooks name the address
    // that failed, although the page itself then reports Chromium's own error address.
    await waitFor(() => of('onLoadStop').length === 2, 'the load stop of the failed page');
    const asked = of('shouldOverrideUrlLoading').map((call) => (call.value as NavigationAction).request.url);
    assert.deepEqual(asked, [site.url('/start'), failing]);
    assert.deepEqual(
      of('onLoadStart').map((call) => call.value),
      [site.url('/start'), failing],
    );
    assert.equal(of('onLoadStop')[1]?.value, failing);
    // The web view's error page shows, in the engine's own error document (no site's origin).
    assert.equal(page().url(), 'chrome-error://chromewebdata/');
    await page().locator('#error-code').waitFor();
    assert.deepEqual(
      await page().evaluate(() => [
        document.title,
        document.getElementById('failed-address')?.textContent,
        document.getElementById('error-code')?.textContent,
      ]),
      ['Webpage not available', failing, 'net::ERR_CONNECTION_REFUSED'],
    );
  });

  test('pages a service worker answers are asked about too, each once', async () => {
    const { of, loadStopped } = await open('/sw/start');
    await loadStopped(site.url('/sw/start'));
    // Awaits the page's promise, so the worker already controls the page when the links are
    // clicked; before that the requests would go straight to the server.
    assert.equal(
      await page().evaluate(() => (window as { workerReady?: Promise<string> }).workerReady),
      'controlled',
    );
    for (const [link, path] of [
      ['#net', '/sw/next'],
      ['#cached', '/sw/cached'],
    ] as const) {
      // Each path is counted by its own address, so going back to the start page between the two
      // does not disturb the count of one.
      await page().click(link);
      await loadStopped(site.url(path));
      const asked = of('shouldOverrideUrlLoading').filter(
        (call) => (call.value as NavigationAction).request.url === site.url(path),
      );
      assert.equal(asked.length, 1, `${path} asked once`);
      assert.equal((asked[0]?.value as NavigationAction).isForMainFrame, true);
      await page().goBack();
      await loadStopped(site.url('/sw/start'));
    }
  });

  test("another site's frame gets the position only where the page's permissions policy allows it", async () => {
    const otherOrigin = `http://localhost:${new URL(otherSite.origin).port}`;
    const { of, loadStopped } = await open(`/geo-frames?port=${new URL(otherSite.origin).port}`, {
      // The answer allows but is not to be kept, so no decision stays behind in the profile for
      // this origin, which the refusal tests use later.
      geolocation: (origin) => ({ origin, allow: true, retain: false }),
    });
    await loadStopped(site.url(`/geo-frames?port=${new URL(otherSite.origin).port}`));
    // Waits until the frame's script has defined askPosition; a frame can exist before its own
    // scripts have run.
    const frameOf = async (id: string) => {
      const frame = await (await page().$(`#${id}`))?.contentFrame();
      assert.ok(frame, id);
      await frame.waitForFunction(() => 'askPosition' in window);
      return frame;
    };
    const ask = async (id: string) =>
      (await frameOf(id)).evaluate(() =>
        (window as unknown as { askPosition(): Promise<{ ok: boolean; code?: number }> }).askPosition(),
      );
    // Code 1 is the standard PERMISSION_DENIED. The refusal comes from the permissions policy,
    // before the app could be asked, so the hook's list is still empty afterwards.
    assert.deepEqual(await ask('plain'), { ok: false, code: 1, isDenied: true });
    assert.deepEqual(of('androidOnGeolocationPermissionsShowPrompt'), [], 'the app is never asked');
    assert.equal((await ask('allowed')).ok, true);
    assert.deepEqual(
      of('androidOnGeolocationPermissionsShowPrompt').map((call) => call.value),
      [otherOrigin],
    );
    // The frame's own script cannot go round its policy: not by the device's helper of old, nor
    // through the events the page's geolocation hands on.
    const plain = await frameOf('plain');
    const helper = await plain.evaluate(async () => {
      const old = (window as unknown as Record<string, unknown>).__zuvekGeolocationRequest;
      return typeof old === 'function' ? await (old as () => Promise<unknown>)() : 'no helper';
    });
    assert.equal(helper, 'no helper');
    const answer = await plain.evaluate(
      () =>
        new Promise((resolve) => {
          // The listener is added before the event is sent, so a reply given at once is caught as
          // well. The id 99 comes back with it, which ties the answer to this request.
          document.addEventListener('zuvek-geolocation-answer', (event) =>
            resolve(JSON.parse(String((event as CustomEvent).detail))),
          );
          document.dispatchEvent(
            new CustomEvent('zuvek-geolocation', { detail: JSON.stringify({ id: 99 }) }),
          );
        }),
    );
    assert.deepEqual(answer, { id: 99, reply: { allowed: false } });
    assert.equal(of('androidOnGeolocationPermissionsShowPrompt').length, 1, 'the app is not asked again');
  });

  test('addresses of other apps, linked or redirected to, are put to the URL-loading hook; the page stays', async () => {
    const { of, loadStopped, waitFor } = await open('/app-links', {
      // Answers 'cancel' for addresses that are not http or https, as an app does that hands them
      // to another app; for the rest it gives no answer and they load.
      navigation: (action) => (/^https?:/.test(action.request.url ?? '') ? undefined : 'cancel'),
    });
    await loadStopped(site.url('/app-links'));
    const asked = () => of('shouldOverrideUrlLoading').map((call) => call.value as NavigationAction);
    const cases = [
      { link: '#tel', url: 'tel:+43123456', isRedirect: false },
      { link: '#to-app', url: 'intent://scan/#Intent;scheme=zxing;end', isRedirect: true },
    ];
    for (const { link, url, isRedirect } of cases) {
      await page().click(link);
      await waitFor(() => asked().some((action) => action.request.url === url), `the question about ${url}`);
      const action = asked().find((candidate) => candidate.request.url === url);
      assert.equal(action?.isForMainFrame, true);
      assert.equal(action?.isRedirect, isRedirect);
      // The question has been asked and answered by now, and the page must still be the one with
      // the links, without an error page in its place.
      assert.equal(page().url(), site.url('/app-links'));
    }
    assert.equal(of('onLoadStop').length, 1, 'no other page loaded');
  });

  test("a 'cancel' answer stops the navigation; the page stays", async () => {
    const cancelled = site.url('/third');
    const { view, of, loadStopped, waitFor } = await open('/next', {
      navigation: (action) => (action.request.url === cancelled ? 'cancel' : undefined),
    });
    await loadStopped(site.url('/next'));
    const countOf = (path: string) => site.requests.filter((request) => request.path === path).length;
    // The site is shared and an earlier test did load /third, so the count before the click is
    // compared and not a count of zero.
    const thirdBefore = countOf('/third');
    // The refused request fails in the page: from then on it can neither load nor commit.
    const refused = page().waitForEvent('requestfailed', {
      predicate: (request) => request.url() === cancelled,
      timeout: 10_000,
    });
    await page().click('#third');
    await waitFor(
      () =>
        of('shouldOverrideUrlLoading').some(
          (call) => (call.value as NavigationAction).request.url === cancelled,
        ),
      'the question about /third',
    );
    await refused;
    assert.equal(page().url(), site.url('/next'));
    assert.equal(countOf('/third'), thirdBefore, 'the cancelled address was never fetched');
    // A cancelled navigation leaves no entry in the history, so there is nothing to walk back to.
    assert.deepEqual(
      (await view.controller.copyBackForwardList())?.list.map((entry) => entry.url),
      [site.url('/next')],
    );
  });

  test('the initial request carries its method, headers and body', async () => {
    const recorder = recordingHooks();
    const view = await service.createView({
      initialRequest: {
        url: site.url('/echo'),
        method: 'POST',
        headers: { 'x-zuvek': 'yes' },
        body: 'a=1&b=2',
      },
      settings: appSettings,
      hooks: recorder.hooks,
    });
    views.push(view);
    await recorder.loadStopped(site.url('/echo'));
    // The page shows what the server received, so this checks the request on the wire, while the
    // hook's values below check what the app was told.
    assert.equal(await page().textContent('#seen'), 'POST a=1&b=2');
    const asked = recorder.of('shouldOverrideUrlLoading')[0]?.value as NavigationAction;
    assert.equal(asked.request.method, 'POST');
    assert.equal(asked.request.body, 'a=1&b=2');
  });

  test('console messages arrive with their level', async () => {
    const { of, loadStopped, waitFor } = await open('/console');
    await loadStopped(site.url('/console'));
    // Thrown from a timer, the error is uncaught in the page and reaches the console. Thrown
    // directly, it would reject this evaluate call and fail the test.
    await page().evaluate(() =>
      setTimeout(() => {
        throw new TypeError('thrown late');
      }),
    );
    const expected = [
      { message: 'plain words', level: 'log' },
      { message: 'careful', level: 'warning' },
      { message: 'broken', level: 'error' },
      { message: 'details', level: 'debug' },
      { message: 'news', level: 'log' },
      { message: 'Uncaught TypeError: thrown late', level: 'error' },
    ];
    // Waits for the number of messages and then compares the whole list, so an extra, missing or
    // reordered message is noticed.
    await waitFor(() => of('onConsoleMessage').length >= expected.length, 'every console message');
    assert.deepEqual(
      of('onConsoleMessage').map((call) => call.value),
      expected,
    );
  });

  // The cases differ in how the window is asked for: a script call after a click, a plain link
  // with a target, and a script call during loading, which is the one without a gesture.
  const windowCases = [
    {
      name: 'window.open from a click',
      path: '/popups',
      act: '#open',
      target: '/popup-gesture',
      gesture: true,
    },
    { name: 'a target=_blank link', path: '/popups', act: '#blank', target: '/popup-link', gesture: true },
    {
      name: 'window.open while loading, no gesture',
      path: '/popup-on-load',
      act: undefined,
      target: '/popup-auto',
      gesture: false,
    },
  ];
  for (const windowCase of windowCases) {
    test(`${windowCase.name} reaches the new-window hook and opens no window`, async () => {
      const { of, loadStopped, waitFor } = await open(windowCase.path);
      await loadStopped(site.url(windowCase.path));
      const context = page().context();
      // The page that opens its window while loading may have done so before these counts are
      // taken, which is why the later checks ask for no more than before and not for the same
      // number.
      const pagesBefore = context.pages().length;
      const targetsBefore = await pageTargets();
      if (windowCase.act) await page().click(windowCase.act);
      await waitFor(() => of('onCreateWindow').length === 1, 'the window request');
      const request = of('onCreateWindow')[0]?.value as CreateWindowAction;
      assert.equal(request.request.url, site.url(windowCase.target));
      assert.equal(request.hasGesture, windowCase.gesture);
      assert.equal(typeof request.windowId, 'number');
      assert.equal(request.isDialog, false);
      if (windowCase.act === '#open') {
        // The features arrive as the strings the page wrote, not as numbers.
        assert.deepEqual(request.windowFeatures, { width: '300', height: '200' });
      }
      if (windowCase.target !== '/popup-link') {
        // As on a phone whose app gives no window: the page learns that none opened.
        assert.equal(await page().evaluate(() => (window as { opened?: unknown }).opened), null);
      }
      // A window Chromium made exists before its request is asked; once it is gone again, its held
      // requests were failed and it can load nothing any more.
      await until('the refused window closed', async () => (await pageTargets()) <= targetsBefore);
      assert.ok(context.pages().length <= pagesBefore, 'no window stays open');
      assert.ok(
        !context.pages().some((p) => p.url().includes(windowCase.target)),
        'no window shows the address',
      );
      assert.ok(!site.requests.some((seen) => seen.path === windowCase.target), 'the window loaded nothing');
    });
  }

  test('a download reaches the download hook and Chromium keeps no file', async () => {
    const { of, loadStopped, waitFor } = await open('/download-page');
    await loadStopped(site.url('/download-page'));
    // Listening begins before the click, as the transfer may be stopped before the hook's call is
    // noticed below.
    const stopped = page().waitForEvent('requestfailed', {
      predicate: (request) => request.url() === site.url('/files/report.bin?v=2'),
      timeout: 10_000,
    });
    await page().click('#file');
    await waitFor(() => of('onDownloadStart').length === 1, 'the download start');
    assert.equal(of('onDownloadStart')[0]?.value, site.url('/files/report.bin?v=2'));
    // Chromium's own transfer is stopped: nothing it could still write comes after this.
    await stopped;
    const home = process.env.HOME ?? '/nonexistent';
    // Looks for the name anywhere below the profile and in the user's own download folder, the two
    // places where Chromium might have put the file.
    const saved = [...filesUnder(profileDir), ...filesUnder(join(home, 'Downloads'))].filter((name) =>
      name.includes('report'),
    );
    assert.deepEqual(saved, []);
    assert.equal(page().url(), site.url('/download-page'));
  });

  test('files served inline that a phone cannot show (PDF, zip, office, apk, bytes) reach the download hook', async () => {
    const { of, loadStopped, waitFor } = await open('/inline-links');
    await loadStopped(site.url('/inline-links'));
    const types = [
      'application/pdf',
      'application/zip',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.android.package-archive',
      'application/octet-stream',
    ];
    for (const [n, type] of types.entries()) {
      await page().click(`#file${n}`);
      // The hook calls add up over the loop: link 0 waits for one call, link 1 for two, and the
      // new call is then at index n. A type that fires twice would shift the ones after it.
      await waitFor(() => of('onDownloadStart').length === n + 1, `the download of ${type}`);
      assert.equal(of('onDownloadStart')[n]?.value, site.url(`/inline?type=${encodeURIComponent(type)}`));
      assert.equal(page().url(), site.url('/inline-links'), `${type} shows no viewer`);
    }
  });

  test('geolocation allowed and kept: the position arrives and the origin is not asked again', async () => {
    const { of, loadStopped } = await open('/geo');
    await loadStopped(site.url('/geo'));
    const first = await page().evaluate(() =>
      (window as unknown as { askPosition(): Promise<unknown> }).askPosition(),
    );
    assert.deepEqual(first, { ok: true, ...devicePosition, isPosition: true });
    assert.deepEqual(
      of('androidOnGeolocationPermissionsShowPrompt').map((call) => call.value),
      [site.origin],
    );
    // A reload makes a new document, so a decision remembered only for the page would be lost
    // here; the count of one prompt below shows that it was kept for the origin.
    await page().reload();
    await loadStopped(site.url('/geo'));
    const watched = await page().evaluate(() =>
      (window as unknown as { watchOnce(): Promise<unknown> }).watchOnce(),
    );
    assert.deepEqual(watched, { ok: true, latitude: devicePosition.latitude });
    assert.equal(of('androidOnGeolocationPermissionsShowPrompt').length, 1);

    // A watch keeps reporting while it lasts, as a phone's location provider does; a cleared one stops.
    type Watches = { first: number[]; second: number[]; firstId: number };
    // The positions are stored on the window because they keep coming after this call has
    // returned; later calls read the arrays back.
    await page().evaluate(() => {
      const w = window as unknown as { watches: Watches };
      w.watches = { first: [], second: [], firstId: 0 };
      w.watches.firstId = navigator.geolocation.watchPosition((p) => w.watches.first.push(p.timestamp));
    });
    const watches = () => page().evaluate(() => (window as unknown as { watches: Watches }).watches);
    await until('several positions for one watch', async () => (await watches()).first.length >= 3, 15_000);
    const times = (await watches()).first;
    // Each time must be later than the one before, so the reports are fresh positions and not one
    // position sent again.
    assert.ok(
      times.every((at, i) => i === 0 || at > times[i - 1]!),
      `new positions: ${times.join(', ')}`,
    );
    // Clearing, starting the next watch and reading the count happen in one call into the page, so
    // no position can slip in between them and make the count too low.
    const cleared = await page().evaluate(() => {
      const w = window as unknown as { watches: Watches };
      navigator.geolocation.clearWatch(w.watches.firstId);
      navigator.geolocation.watchPosition((p) => w.watches.second.push(p.timestamp));
      return w.watches.first.length;
    });
    await until('positions for the next watch', async () => (await watches()).second.length >= 3, 15_000);
    // The second watch has had three positions by now, which proves that time went by in which a
    // watch not really cleared would have grown.
    assert.equal((await watches()).first.length, cleared, 'a cleared watch gets nothing more');
    assert.equal(of('androidOnGeolocationPermissionsShowPrompt').length, 1, 'one question for them all');
  });

  // The third case says allow and still counts as a refusal, because its origin is not the one
  // that asked. Without a hook nobody can be asked, so no prompt is expected there.
  const refusalCases = [
    {
      name: 'the answer refuses',
      answers: { geolocation: (origin: string) => ({ origin, allow: false, retain: false }) },
      asked: true,
    },
    { name: 'the hook is missing', answers: { geolocation: undefined }, asked: false },
    {
      name: 'the answer names another origin',
      answers: { geolocation: () => ({ origin: 'https://elsewhere.example', allow: true, retain: true }) },
      asked: true,
    },
  ];
  for (const refusal of refusalCases) {
    test(`geolocation refused when ${refusal.name}: a permission error, asked again after reload`, async () => {
      // Uses the second site: the first one's origin already has a kept permission in this shared
      // profile, so its questions would not reach the hook.
      const { of, loadStopped } = await open('/geo', refusal.answers, otherSite);
      await loadStopped(otherSite.url('/geo'));
      const ask = () =>
        page().evaluate(() => (window as unknown as { askPosition(): Promise<unknown> }).askPosition());
      assert.deepEqual(await ask(), { ok: false, code: 1, isDenied: true });
      assert.deepEqual(await ask(), { ok: false, code: 1, isDenied: true });
      const prompts = () => of('androidOnGeolocationPermissionsShowPrompt').length;
      // Two requests but at most one prompt: a refusal holds for the current document. After the
      // reload the count rises to 2, so it was not kept for the origin.
      assert.equal(prompts(), refusal.asked ? 1 : 0, 'asked once for the page at hand');
      await page().reload();
      await loadStopped(otherSite.url('/geo'));
      assert.deepEqual(await ask(), { ok: false, code: 1, isDenied: true });
      assert.equal(prompts(), refusal.asked ? 2 : 0, 'asked again after the reload');
    });
  }

  // The default settings block such windows before the app is involved, so it is asked 0 times.
  // With the app's settings the hook is asked 6 times and gives no window.
  const refusedWindowCases = [
    { name: 'blocked without a gesture', settings: viewDefaults, asked: 0 },
    { name: 'not handled by the app', settings: appSettings, asked: 6 },
  ];
  for (const refused of refusedWindowCases) {
    test(`a page that opens windows while loading still finishes loading: ${refused.name}`, async () => {
      const recorder = recordingHooks();
      const view = await service.createView({
        initialRequest: { url: site.url('/popups-on-load') },
        settings: refused.settings,
        hooks: recorder.hooks,
      });
      views.push(view);
      await recorder.loadStopped(site.url('/popups-on-load'));
      // This element's text shows that the page's script went on past its window calls and was not
      // left hanging on one of them.
      assert.equal(await page().textContent('#after'), 'after');
      assert.equal(recorder.of('onCreateWindow').length, refused.asked);
      // Every refused window closes; none stays open beside the view.
      const shown = page();
      // Only pages whose opener is this view's page count, since the shared browser also holds the
      // views of earlier tests.
      const openedByView = async () => {
        const openers = await Promise.all(
          shown
            .context()
            .pages()
            .map((other) => other.opener()),
        );
        return openers.filter((opener) => opener === shown).length;
      };
      await until('every refused window closed', async () => (await openedByView()) === 0, 5_000);
    });
  }

  test('with the default settings the engine asks nothing and keeps windows in the view', async () => {
    const recorder = recordingHooks();
    const view = await service.createView({
      initialRequest: { url: site.url('/popup-on-load') },
      settings: viewDefaults,
      hooks: recorder.hooks,
    });
    views.push(view);
    await recorder.loadStopped(site.url('/popup-on-load'));
    // Navigates through playwright, so the one view can visit several fixture pages while the same
    // recorder keeps listening.
    await page().goto(site.url('/popups'));
    await recorder.loadStopped(site.url('/popups'));
    // Without multiple windows the view itself goes to the window's address.
    await page().click('#open');
    await recorder.loadStopped(site.url('/popup-gesture'));
    await page().goto(site.url('/download-page'));
    await recorder.loadStopped(site.url('/download-page'));
    const stopped = page().waitForEvent('requestfailed', {
      predicate: (request) => request.url() === site.url('/files/report.bin?v=2'),
      timeout: 10_000,
    });
    await page().click('#file');
    // The file's request ends without a download: any hook it calls is called by then.
    await stopped;
    // Checked after the whole tour of windows and downloads, because a hook that is switched off
    // has to stay silent on each of those pages.
    for (const hook of ['shouldOverrideUrlLoading', 'onCreateWindow', 'onDownloadStart']) {
      assert.deepEqual(recorder.of(hook), [], `${hook} is not called`);
    }
    assert.ok(
      !site.requests.some((seen) => seen.path === '/popup-auto'),
      'a window without a gesture is blocked',
    );
    assert.ok(deviceLog.some((line) => line.startsWith('Blocked a window opened without a user gesture')));
  });

  test('a failing hook does not stop the view', async () => {
    const recorder = recordingHooks();
    // The two broken hooks come after the spread and replace the recording ones; the remaining
    // hooks still record, so loadStopped works. One throws at once and the other rejects, the two
    // ways a hook can fail.
    const hooks = {
      ...recorder.hooks,
      onLoadStart: () => {
        throw new Error('start hook broke');
      },
      shouldOverrideUrlLoading: async () => {
        throw new Error('question hook broke');
      },
    };
    const view = await service.createView({
      initialRequest: { url: site.url('/start') },
      settings: appSettings,
      hooks,
    });
    views.push(view);
    // The page loads although the URL-loading question failed, so a broken hook counts as no
    // objection to the navigation.
    await recorder.loadStopped(site.url('/start'));
    assert.ok(deviceLog.some((line) => line.includes('onLoadStart') && line.includes('start hook broke')));
    assert.ok(
      deviceLog.some(
        (line) => line.includes('shouldOverrideUrlLoading') && line.includes('question hook broke'),
      ),
    );
  });
});

// Gives each test a service with its own profile and Chromium, since the cache and the media
// policy belong to the whole browser and would leak from one test into the next. The suite's
// cleanup closes the services before it removes their profiles, as a running Chromium would still
// write there.
describe('browser settings the engine honours or refuses', () => {
  let site: FixtureSite;
  const profiles: string[] = [];
  const services: ChromiumBrowserViewService[] = [];
  const newService = () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'zuvek-engine-settings-'));
    profiles.push(profileDir);
    const service = new ChromiumBrowserViewService(engineOptions(profileDir, []));
    services.push(service);
    return service;
  };
  // Changes single choices and keeps the rest of the app's settings, so a difference in behaviour
  // comes from the named choice.
  const withCross = (choices: Partial<typeof appSettings.crossPlatform>) =>
    newBrowserSettings({
      crossPlatform: { ...appSettings.crossPlatform, ...choices },
      android: appSettings.android,
    });
  const load = async (service: ChromiumBrowserViewService, path: string, settings = appSettings) => {
    const recorder = recordingHooks();
    const view = await service.createView({
      initialRequest: { url: site.url(path) },
      settings,
      hooks: recorder.hooks,
    });
    await recorder.loadStopped(site.url(path));
    return view;
  };

  before(async () => {
    site = await startFixtureSite();
  });
  after(async () => {
    for (const service of services) await service.close();
    await site.close();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  });

  test('clearCache: a view made with it fetches anew what another view had cached', async () => {
    const service = newService();
    const fetched = () => site.requests.filter((request) => request.path === '/cached.svg').length;
    const views: BrowserView[] = [];
    // The expected numbers are running totals on the server: the first view fetches the picture
    // (1), the second takes it from the cache (still 1), and the third clears the cache and
    // fetches again (2).
    for (const [clearCache, expected] of [
      [false, 1],
      [false, 1],
      [true, 2],
    ] as const) {
      views.push(await load(service, '/cache-page', withCross({ clearCache })));
      // The load stop alone is not relied on: the count is read once the picture itself is
      // complete.
      await until(
        'the picture',
        async () =>
          await service
            .viewOf(views.at(-1))!
            .page.evaluate(() => (document.getElementById('picture') as HTMLImageElement).complete),
      );
      assert.equal(fetched(), expected, `clearCache ${clearCache}`);
    }
    for (const view of views) await view.dispose();
  });

  for (const [mediaPlaybackRequiresUserGesture, expected] of [
    [false, 'played'],
    [true, 'NotAllowedError'],
  ] as const) {
    test(`mediaPlaybackRequiresUserGesture ${mediaPlaybackRequiresUserGesture}: sound without a tap is ${expected}`, async () => {
      const service = newService();
      const view = await load(service, '/autoplay', withCross({ mediaPlaybackRequiresUserGesture }));
      // The page keeps the outcome of its play attempt as a promise. Browsers reject play with
      // NotAllowedError when sound needs a gesture first.
      assert.equal(
        await service.viewOf(view)!.page.evaluate(() => (window as { played?: Promise<string> }).played),
        expected,
      );
      // The policy is the whole browser's: a view that wants the other one is refused.
      await assert.rejects(
        service.createView({
          initialRequest: { url: site.url('/start') },
          settings: withCross({ mediaPlaybackRequiresUserGesture: !mediaPlaybackRequiresUserGesture }),
          hooks: recordingHooks().hooks,
        }),
        /mediaPlaybackRequiresUserGesture holds for the whole browser/,
      );
      await view.dispose();
    });
  }

  for (const name of [
    'useOnLoadResource',
    'useShouldInterceptAjaxRequest',
    'useShouldInterceptFetchRequest',
  ] as const) {
    // The setting is refused when the view is made, so an app that counts on the hook learns of it
    // at once and does not wait for calls that cannot come.
    test(`${name} on is refused: the engine offers no such hook`, async () => {
      const service = newService();
      await assert.rejects(
        service.createView({
          initialRequest: { url: site.url('/start') },
          settings: withCross({ [name]: true }),
          hooks: recordingHooks().hooks,
        }),
        new RegExp(`offers no ${name} hook`),
      );
    });
  }
});

describe('ChromiumBrowserViewService across starts', () => {
  test('the DevTools check finds a Chromium that does listen (so its "no" means something)', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'zuvek-engine-open-'));
    // Detached makes the child the leader of a process group, so the negative pid in the cleanup
    // reaches Chromium's child processes too. Port 0 lets the system choose a free port, which is
    // then read from the listening sockets.
    const child = spawn(
      findChromium(undefined)!,
      [
        '--headless',
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${profileDir}`,
        '--no-first-run',
        'about:blank',
      ],
      { stdio: 'ignore', detached: true },
    );
    try {
      // An empty array would count as true and end the wait too early, so undefined stands for not
      // listening yet.
      const open = await until('Chromium listening', () => {
        const sockets = listeningSockets(processTree(child.pid!));
        return sockets.length > 0 ? sockets : undefined;
      });
      const answers = await Promise.all(open.map(({ port }) => acceptsDevTools(port)));
      assert.ok(answers.includes(true), 'an open DevTools port is found');
    } finally {
      process.kill(-child.pid!, 'SIGKILL');
      await until('Chromium gone', () => processTree(child.pid!).length === 0);
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  // Runs two services one after the other on the same profile. The first earns a geolocation
  // permission and is closed; the second must find it there, with debugging switched on this time.
  // The rest checks how the tools reach the page and how Chromium ends.
  test("kept geolocation decisions outlive the browser; debugging opens no port, only the service's channel; close ends Chromium", async () => {
    const site = await startFixtureSite();
    const profileDir = mkdtempSync(join(tmpdir(), 'zuvek-engine-restart-'));
    const deviceLog: string[] = [];
    const services: ChromiumBrowserViewService[] = [];
    try {
      const first = new ChromiumBrowserViewService(engineOptions(profileDir, deviceLog));
      services.push(first);
      const firstHooks = recordingHooks();
      const firstView = await first.createView({
        initialRequest: { url: site.url('/geo') },
        settings: appSettings,
        hooks: firstHooks.hooks,
      });
      await firstHooks.loadStopped(site.url('/geo'));
      const ask = (view: BrowserView) =>
        (view as ChromiumBrowserView).page.evaluate(() =>
          (window as unknown as { askPosition(): Promise<{ ok: boolean }> }).askPosition(),
        );
      assert.equal((await ask(firstView)).ok, true);
      assert.ok(!deviceLog.some((line) => line.startsWith('Web contents debugging on')));
      await assert.rejects(
        first.openDevTools(firstView, { message: () => {}, closed: () => {} }),
        /debugging is off/,
      );
      // The first Chromium has to be gone before the second service starts, as one profile serves
      // one browser at a time.
      await first.close();

      const second = new ChromiumBrowserViewService(engineOptions(profileDir, deviceLog));
      services.push(second);
      await second.setWebContentsDebuggingEnabled(true);
      const secondHooks = recordingHooks();
      const secondView = await second.createView({
        initialRequest: { url: site.url('/geo') },
        settings: appSettings,
        hooks: secondHooks.hooks,
      });
      await secondHooks.loadStopped(site.url('/geo'));
      assert.equal((await ask(secondView)).ok, true);
      // The recorder is new and was never asked, though the position arrived, so the permission
      // came from the profile.
      assert.equal(secondHooks.of('androidOnGeolocationPermissionsShowPrompt').length, 0);

      // Debugging on: still no TCP listener of Chromium's, and the tools reach the page only
      // through the service.
      assert.ok(deviceLog.some((entry) => entry.startsWith('Web contents debugging on')));
      const chromiumPids = processesOf(profileDir);
      assert.ok(chromiumPids.length > 0);
      const listening = listeningSockets(chromiumPids);
      // Each port found is probed first, so a failure names the port that answers; the next check
      // then demands that there is no listening port at all.
      for (const { port } of listening) assert.equal(await acceptsDevTools(port), false, `port ${port}`);
      assert.deepEqual(listening, [], 'Chromium listens on no TCP port');
      const answers: string[] = [];
      let closed = false;
      const tools = await second.openDevTools(secondView, {
        message: (text) => answers.push(text),
        closed: () => (closed = true),
      });
      // The tools speak the DevTools protocol as JSON text. Other messages may arrive in between,
      // so the answer is picked out by the id 7 sent here.
      tools.send(
        JSON.stringify({ id: 7, method: 'Runtime.evaluate', params: { expression: 'location.href' } }),
      );
      const answer = await until('the page answers the tools', () =>
        answers
          .map((text) => JSON.parse(text) as { id?: number; result?: { result: { value: string } } })
          .find((message) => message.id === 7),
      );
      assert.equal(answer.result?.result.value, site.url('/geo'));
      await tools.close();
      // The closed callback has run by the time close resolves, so a caller need not wait for it
      // separately.
      assert.equal(closed, true);

      // Debugging is fixed when Chromium starts, so switching it off now is only logged and leaves
      // the running browser as it is.
      await second.setWebContentsDebuggingEnabled(false);
      assert.ok(deviceLog.some((entry) => entry.includes('takes effect when the browser next starts')));

      // The pids are collected before the close, so the check follows these very processes and not
      // whatever the profile's name still finds.
      const running = processesOf(profileDir);
      assert.ok(running.length > 0, 'Chromium runs from the profile');
      await second.close();
      // The second close must come through without an error; the cleanup below closes both
      // services once more.
      await second.close();
      await until('Chromium gone', () => !running.some(alive), 5_000);
      assert.deepEqual(running.filter(alive), []);
      await assert.rejects(
        second.createView({
          initialRequest: { url: site.url('/geo') },
          settings: appSettings,
          hooks: secondHooks.hooks,
        }),
        /closed/,
      );
    } finally {
      for (const service of services) await service.close();
      await site.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

// Covers starting Chromium before a view asks for it. A launch leaves a record in the profile, and
// prelaunch goes by that record; the first view then either takes over the early browser or, when
// its media setting differs, gets a new one. Each test first makes a launched profile through
// launchedProfile and tells early, kept and replaced browsers apart by their process ids.
describe('ChromiumBrowserViewService launched ahead of the first view', () => {
  let site: FixtureSite;
  before(async () => {
    site = await startFixtureSite();
  });
  after(async () => {
    await site.close();
  });

  const withMedia = (mediaPlaybackRequiresUserGesture: boolean) =>
    newBrowserSettings({
      crossPlatform: { ...appSettings.crossPlatform, mediaPlaybackRequiresUserGesture },
      android: appSettings.android,
    });
  const played = (view: BrowserView) =>
    (view as ChromiumBrowserView).page.evaluate(() => (window as { played?: Promise<string> }).played);

  /** A profile that has been launched once, by a view with this media setting. */
  async function launchedProfile(mediaPlaybackRequiresUserGesture: boolean): Promise<string> {
    const profileDir = mkdtempSync(join(tmpdir(), 'zuvek-engine-ahead-'));
    const service = new ChromiumBrowserViewService(engineOptions(profileDir, []));
    try {
      const hooks = recordingHooks();
      const view = (await service.createView({
        initialRequest: { url: site.url('/start') },
        settings: withMedia(mediaPlaybackRequiresUserGesture),
        hooks: hooks.hooks,
      })) as ChromiumBrowserView;
      await hooks.loadStopped(site.url('/start'));
      // The profile's blank start page is gone: no other page (and renderer) is left.
      assert.deepEqual(view.page.context().pages(), [view.page]);
    } finally {
      await service.close();
    }
    // Waits for the processes to vanish, because callers find the early Chromium by this same
    // profile and would mistake a dying one for it.
    await until('the first Chromium to end', () => processesOf(profileDir).length === 0);
    return profileDir;
  }

  test('a profile never launched starts nothing ahead; close ends what started ahead', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'zuvek-engine-ahead-'));
    const launched = await launchedProfile(false);
    try {
      const idle = new ChromiumBrowserViewService(engineOptions(fresh, []));
      // Nothing is awaited between the two calls, so close also has to cope with a launch that was
      // only just asked for.
      idle.prelaunch();
      await idle.close();
      assert.deepEqual(processesOf(fresh), []);

      const ahead = new ChromiumBrowserViewService(engineOptions(launched, []));
      ahead.prelaunch();
      // Waits until a process exists, so that the close really has something to end; no view was
      // ever made on this service.
      await until('Chromium to start ahead', () => processesOf(launched).length > 0);
      await ahead.close();
      await until('the early Chromium to end', () => processesOf(launched).length === 0);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
      rmSync(launched, { recursive: true, force: true });
    }
  });

  // The before value is the media setting recorded by the profile's earlier launch, and now is the
  // one the new view asks for. Where they are equal the early browser can be used.
  const cases = [
    { name: 'the same media setting: the view runs on the early Chromium', before: false, now: false },
    {
      name: 'the media setting changed since: the early one ends, a new one has it',
      before: true,
      now: false,
    },
    { name: 'the media setting changed the other way', before: false, now: true },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const profileDir = await launchedProfile(entry.before);
      const lastLaunch = join(profileDir, 'zuvek-last-launch.json');
      // A rewrite that replaces the file gives it a new inode number, so comparing the numbers
      // later tells whether it was written again, even with the same contents.
      const written = statSync(lastLaunch).ino;
      const deviceLog: string[] = [];
      const service = new ChromiumBrowserViewService(engineOptions(profileDir, deviceLog));
      try {
        service.prelaunch();
        // The value of the wait is the list of processes itself; an empty list gives false and
        // keeps the wait going.
        const early = await until('Chromium to start ahead', () => {
          const running = processesOf(profileDir);
          return running.length > 0 && running;
        });
        // Switched on while Chromium comes up, as main does: it holds for the browser the view gets.
        await service.setWebContentsDebuggingEnabled(true);
        const hooks = recordingHooks();
        const view = (await service.createView({
          initialRequest: { url: site.url('/autoplay') },
          settings: withMedia(entry.now),
          hooks: hooks.hooks,
        })) as ChromiumBrowserView;
        await hooks.loadStopped(site.url('/autoplay'));
        // Taking over a browser that is already running must not change the order of the hooks:
        // creation still comes first.
        assert.equal(hooks.calls[0]?.hook, 'onWebViewCreated');
        assert.equal(await played(view), entry.now ? 'NotAllowedError' : 'played');
        assert.deepEqual(view.page.context().pages(), [view.page], 'the view is the only page');
        // The lowest pid is taken for the browser process, as it starts before the children it
        // spawns.
        const browserPid = Math.min(...early);
        if (entry.before === entry.now) assert.ok(alive(browserPid), 'the early Chromium serves the view');
        else await until('the early Chromium to end', () => !alive(browserPid));
        // Holds in each case, also when the early Chromium was replaced, so the switch made during
        // its start is carried over to the browser the view ends up with.
        assert.equal(service.debuggingOn, true);
        assert.ok(deviceLog.some((line) => line.startsWith('Web contents debugging on')));
        assert.ok(!deviceLog.some((line) => line.includes('takes effect when the browser next starts')));
        // The next start launches ahead on this view's setting, and spawns Chromium as this one was;
        // the file is rewritten only for a change.
        const policy = entry.now ? 'user-gesture-required' : 'no-user-gesture-required';
        const record = JSON.parse(readFileSync(lastLaunch, 'utf8')) as {
          autoplayPolicy: string;
          switches: string[];
        };
        assert.equal(record.autoplayPolicy, policy);
        assert.ok(record.switches.includes(`--autoplay-policy=${policy}`));
        // These three close the list in this order: the profile, the pipe that stands in for a
        // debugging port, and the blank page Chromium opens with.
        assert.deepEqual(record.switches.slice(-3), [
          `--user-data-dir=${profileDir}`,
          '--remote-debugging-pipe',
          'about:blank',
        ]);
        // For before and now both false the inode must be unchanged; for true and false, or false
        // and true, it must differ.
        assert.equal(statSync(lastLaunch).ino === written, entry.before === entry.now);
      } finally {
        await service.close();
        rmSync(profileDir, { recursive: true, force: true });
      }
    });
  }
});
