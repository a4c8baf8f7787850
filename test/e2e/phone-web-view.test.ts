/*
 * Runs an emulated device against a small local site and checks that its view acts as a web view
 * on a phone does: links to other apps, dialogs, file choosers, downloads, layout, workers, frames
 * and windows. Tests tap in the page and then read three things: the device's console lines, its
 * record of launches and dialogs, and the page itself. Site, device, view and the scripted person
 * are shared, and the tests run in order. A test that navigates the view away brings it back to
 * the start page, because the next one expects to begin there.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { readdir, readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { until } from '../support/until.ts';
import { resizePhonePage } from '../../src/emulator/engine/chromium/phone-screen.ts';
import type { ChosenFile, FileChooserRequest } from '../../src/emulator/os/dialogs/file-chooser.ts';
import type { PageDialog, PageDialogAnswer } from '../../src/emulator/os/dialogs/page-dialog.ts';
import type { SystemDialogs } from '../../src/emulator/os/dialogs/system-dialogs.ts';

// A port that was free a moment ago: nothing listens there.
let goneAddress = '';

// An operator's site with what real sites have: links to other apps, windows, dialogs, files.
const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title></head><body><h1 id="title">${title}</h1>${body}</body></html>`;

/**
 * What the site answers for one path. Status defaults to 200 and type to text/html. The port is
 * passed in because a page that frames the same server under another host name has to write it
 * into the address.
 */
type Route = (port: string) => {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body: string;
};

/**
 * Each entry is a function so that its body is built when the request comes. goneAddress is still
 * empty when this table is created and is filled in by before(), so a ready-made string would hold
 * an empty link.
 */
const routes: Record<string, Route> = {
  '/': () => ({
    body: page(
      'Contact',
      `<p><a id="tel" href="tel:+43123456">Call us</a></p>
       <p><a id="mailto" href="mailto:office@site.example?subject=Hi">Write to us</a></p>
       <p><a id="whatsapp" href="whatsapp://send?text=hi">Chat</a></p>
       <p><a id="sms-redirect" href="/open-in-app">Text us</a></p>
       <p><a id="next" href="/next">Next page</a></p>
       <p><button id="open" onclick="window.opened = window.open('/popup')">Open</button></p>
       <p><a id="pdf" href="/papers/terms.pdf">Terms (PDF)</a></p>
       <p><a id="gone" href="${goneAddress}">A site that is down</a></p>
       <p><a id="worker" href="/sw/">Offline-ready pages</a></p>
       <p><button id="delete" onclick="document.getElementById('answer').textContent = confirm('Delete?') ? 'deleted' : 'kept'">Delete</button>
          <output id="answer"></output></p>
       <p><input id="file" type="file" accept="image/*" capture><output id="file-seen"></output></p>
       <script>document.getElementById('file').addEventListener('change', async (event) => {
         const file = event.target.files[0];
         document.getElementById('file-seen').textContent = file ? file.name + ':' + (await file.text()) : 'none';
       });</script>`,
    ),
  }),
  '/next': () => ({ body: page('Next', '<p>next</p>') }),
  '/open-in-app': () => ({ status: 302, headers: { location: 'sms:+43123456' }, body: '' }),
  '/sw/': () => ({
    body: page(
      'Offline ready',
      `<a id="sw-next" href="/sw/next">next</a>
       <script>window.workerReady = navigator.serviceWorker.register('/sw/worker.js', { scope: '/sw/' })
         .then(() => navigator.serviceWorker.ready)
         .then(() => navigator.serviceWorker.controller ? 'controlled' : new Promise((resolve) =>
           navigator.serviceWorker.addEventListener('controllerchange', () => resolve('controlled'))));</script>`,
    ),
  }),
  '/sw/next': () => ({ body: page('Offline next', '<p>from the worker</p>') }),
  '/sw/worker.js': () => ({
    type: 'text/javascript',
    body: `self.addEventListener('install', () => self.skipWaiting());
      self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
      self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));`,
  }),
  // Another site's map in a frame that the page gives no geolocation.
  '/frames': (port) => ({
    body: page('Frames', `<iframe id="map" src="http://localhost:${port}/map"></iframe>`),
  }),
  '/map': () => ({
    body: page(
      'Map',
      `<output id="where">asking</output><script>navigator.geolocation.getCurrentPosition(
        () => { document.getElementById('where').textContent = 'position'; },
        (error) => { document.getElementById('where').textContent = 'refused ' + error.code; });</script>`,
    ),
  }),
  '/popup': () => ({ body: page('Popup', '<p>popup</p>') }),
  // A site made for desktops only: no viewport meta tag.
  '/desktop': () => ({ body: '<!doctype html><title>Desktop</title><p>wide</p>' }),
  // Served to be shown, not saved: no attachment header.
  '/papers/terms.pdf': () => ({ type: 'application/pdf', body: '%PDF-1.4 terms of use' }),
};

interface Site {
  readonly origin: string;
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const server: Server = createServer((request, response) => {
    // The query is cut off before the lookup, so "/next?a=1" finds the route "/next".
    const route = routes[(request.url ?? '/').split('?')[0] ?? '/'];
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    const answer = route(String((server.address() as { port: number }).port));
    // The route's own headers are spread last, so they win over the default content type.
    response
      .writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'text/html', ...answer.headers })
      .end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        // close() calls back once no connection is left, and a browser keeps connections open for
        // reuse, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The person at the phone: answers the system's dialogs at once, a page's dialogs and choosers when the test says. */
class Person implements SystemDialogs {
  /**
   * Entries are added and never removed, so a test that expects a new dialog notes the length
   * first and then waits for the entry at that index.
   */
  readonly pageDialogs: { dialog: PageDialog; answer: (answer: PageDialogAnswer) => void }[] = [];
  readonly choosers: { request: FileChooserRequest; answer: (files: ChosenFile[]) => void }[] = [];
  askPermission = async () => 'allow' as const;
  askLocationService = async () => true;
  showAppSettings = async () => undefined;
  /**
   * The promise's resolve function is stored as "answer". Until a test calls it, the dialog counts
   * as open and whoever asked goes on waiting.
   */
  askPageDialog(dialog: PageDialog): Promise<PageDialogAnswer> {
    return new Promise((answer) => this.pageDialogs.push({ dialog, answer }));
  }
  chooseFiles(request: FileChooserRequest): Promise<ChosenFile[]> {
    return new Promise((answer) => this.choosers.push({ request, answer }));
  }
}

describe('the view behaves like a phone web view', () => {
  const person = new Person();
  let site: Site;
  let device: EmulatedDevice;
  let view: Page;
  let folder: string;
  let hostCalls: string;
  const savedPath = process.env.PATH;

  before(async () => {
    // A site is started and closed again just to learn a port where connections are refused.
    // goneAddress must be set before the device loads the start page, as that page carries the
    // link.
    const gone = await startSite();
    goneAddress = `${gone.origin}/down`;
    await gone.close();
    site = await startSite();
    folder = mkdtempSync(join(tmpdir(), 'zuvek-webview-'));
    // A host program that opens addresses, first on the PATH: it must never run.
    const bin = join(folder, 'bin');
    hostCalls = join(folder, 'host-calls');
    mkdirSync(bin);
    for (const program of ['xdg-open', 'gio', 'xdg-email']) {
      const file = join(bin, program);
      // Notes the program's name and arguments. "$*" is left for the shell, since a template
      // literal replaces "${" alone.
      writeFileSync(file, `#!/bin/sh\necho "${program} $*" >> '${hostCalls}'\n`);
      // Without the execute bit the search along the PATH would pass over the script and find a
      // real program of that name.
      chmodSync(file, 0o755);
    }
    // Set before the device starts, because a child process takes over the environment as it is
    // when it is launched.
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;
    device = await startEmulatedDevice({
      deviceDir: join(folder, 'device'),
      headless: true,
      deviceLog: () => {},
      startAddress: `${site.origin}/`,
      systemDialogs: person,
    });
    view = await device.browserPage();
    await device.waitForLine(`tt ${site.origin}/`);
  });

  after(async () => {
    process.env.PATH = savedPath;
    // The optional calls let the clean-up run even when before() failed and left some of these
    // unset.
    await device?.stop();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const launched = (address: string) =>
    device.record.entries().some((entry) => entry.kind === 'launch' && entry.address === address);

  test('tel: and mailto: links are opened outside the app, never by this machine, and taps go on working', async () => {
    for (const [link, address] of [
      ['#tel', 'tel:+43123456'],
      ['#mailto', 'mailto:office@site.example?subject=Hi'],
      ['#sms-redirect', 'sms:+43123456'],
    ] as const) {
      // Marked anew for each link, so a line from the link before cannot satisfy the wait.
      // #sms-redirect leads to /open-in-app, which answers 302 with an sms: address, so the launch
      // is expected for the redirect's target and not for the link's own address.
      const from = device.consoleLines.length;
      await view.tap(link);
      await until(`the launch of ${address}`, () => launched(address));
      const asked = await device.waitForLine(
        (line) => line.startsWith('tsst ') && line.includes(address),
        15_000,
        from,
      );
      assert.ok(asked.includes('isForMainFrame: true'), asked);
      assert.equal(await view.textContent('#title'), 'Contact', 'the view stays on the page');
    }
    // No tap is lost after a link to another app.
    const from = device.consoleLines.length;
    await view.tap('#next');
    await device.waitForLine(`tt ${site.origin}/next`, 15_000, from);
    // The file is read for the failure message only if it exists; reading it without that check
    // would throw when all is well.
    assert.equal(existsSync(hostCalls), false, existsSync(hostCalls) ? readFileSync(hostCalls, 'utf8') : '');
    await view.goBack();
    await device.waitForLine(`tt ${site.origin}/`, 15_000, from);
  });

  test('a scheme no app of the device opens: "Could not launch " and the view stays', async () => {
    const from = device.consoleLines.length;
    await view.tap('#whatsapp');
    await device.waitForLine('Could not launch whatsapp://send?text=hi', 15_000, from);
    // The failed launch must leave no launch entry in the record either, and no program of this
    // machine may have been tried.
    assert.equal(launched('whatsapp://send?text=hi'), false);
    assert.equal(await view.textContent('#title'), 'Contact');
    assert.equal(existsSync(hostCalls), false);
  });

  test("the page sees an Android web view's agent, mobile client hints and a phone's pixel ratio", async () => {
    const seen = await view.evaluate(() => ({
      agent: navigator.userAgent,
      mobile: (navigator as { userAgentData?: { mobile: boolean } }).userAgentData?.mobile,
      ratio: window.devicePixelRatio,
    }));
    assert.match(
      seen.agent,
      /^Mozilla\/5\.0 \(Linux; Android 14; [^)]*; wv\) .*Version\/4\.0 Chrome\/\d+\.0\.0\.0 Mobile Safari/,
    );
    assert.doesNotMatch(seen.agent, /Headless|X11/);
    assert.equal(seen.mobile, true);
    assert.ok(seen.ratio >= 2, `pixel ratio ${seen.ratio}`);
    // What scripts see and what the server is sent are separate things, so the headers in the
    // first request line for the site are checked as well.
    const asked = device.consoleLines.find(
      (line) => line.startsWith('tsst ') && line.includes(`${site.origin}/`),
    );
    assert.ok(asked?.includes('sec-ch-ua-mobile: ?1'), asked);
    assert.ok(asked?.includes('; wv)'), asked);
  });

  test("the page lays out on a phone's screen, and a resize of the view keeps it a phone's", async () => {
    const seen = () =>
      view.evaluate(() => ({
        width: document.documentElement.clientWidth,
        screen: `${screen.width}x${screen.height}`,
        portrait: matchMedia('(orientation: portrait)').matches,
        touch: navigator.maxTouchPoints > 0 && matchMedia('(pointer: coarse)').matches,
      }));
    // Portrait is expected for whatever size is passed, so the height must not be less than the
    // width. The desktop page must come out 980 wide on both sites, and the start page, which has
    // a viewport tag, as wide as the screen: 360 for 360x640.
    const layouts = async (viewport: { width: number; height: number }) => {
      const phone = { screen: `${viewport.width}x${viewport.height}`, portrait: true, touch: true };
      // Another site as well, which may take a renderer of its own.
      for (const origin of [site.origin, site.origin.replace('127.0.0.1', 'localhost')]) {
        await view.goto(`${origin}/desktop`);
        // A phone lays out a page without a viewport tag 980 pixels wide, as a desktop would.
        assert.deepEqual(await seen(), { ...phone, width: 980 });
      }
      await view.goto(`${site.origin}/`);
      assert.deepEqual(await seen(), { ...phone, width: viewport.width });
    };
    const size = view.viewportSize()!;
    await layouts(size);
    try {
      await resizePhonePage(view, { width: 360, height: 640 });
      await layouts({ width: 360, height: 640 });
    } finally {
      // The later tests share this view, so it gets its first size back even when a check fails.
      await resizePhonePage(view, size);
    }
  });

  test("an inline PDF is no viewer page: it lands in Download/ZUVEK through the app's download hook", async () => {
    const from = device.consoleLines.length;
    await view.tap('#pdf');
    const folder = join(device.deviceDir, 'storage/emulated/0/Download/ZUVEK');
    // The folder may not exist yet, so a failed readdir counts as empty and the wait goes on. The
    // pattern wants one or two digits before "terms.pdf" and nothing after it, so a name with a
    // further ending does not match.
    const file = await until('the saved PDF', async () =>
      (await readdir(folder).catch(() => [] as string[])).find((name) => /^\d{1,2}terms\.pdf$/.test(name)),
    );
    assert.equal(await readFile(join(folder, file), 'utf8'), '%PDF-1.4 terms of use');
    assert.ok(
      device.consoleLines.slice(from).some((line) => line.includes(`${site.origin}/papers/terms.pdf`)),
    );
    assert.equal(await view.textContent('#title'), 'Contact');
  });

  test('a page that cannot load: one "tsst " line, and the load stop names the failed address', async () => {
    const from = device.consoleLines.length;
    await view.tap('#gone');
    await device.waitForLine(`tt ${goneAddress}`, 15_000, from);
    const asked = device.consoleLines
      .slice(from)
      .filter((line) => line.startsWith('tsst ') && line.includes(goneAddress));
    assert.equal(asked.length, 1, asked.join('\n'));
    // Chromium shows its own error page under a chrome-error: address. That address must not reach
    // the app's lines, which should name the page that was asked for.
    assert.ok(!device.consoleLines.slice(from).some((line) => line.includes('chrome-error:')));
    await view.goBack();
    await device.waitForLine(`tt ${site.origin}/`, 15_000, from);
  });

  test('confirm() waits for the person and returns their answer; the dialog is on the device log', async () => {
    for (const [accepted, shown] of [
      [true, 'deleted'],
      [false, 'kept'],
    ] as const) {
      // The index the next dialog will get: 0 in the first round, 1 in the second if no other
      // dialog came before. It is read before the tap, or the new dialog could already be counted.
      const waiting = person.pageDialogs.length;
      // The tap ends only when the page runs again, after the answer.
      const tapped = view.tap('#delete');
      // The tap is not awaited yet. The page is blocked inside confirm(), so awaiting the tap
      // before answering would hang the test.
      const asked = await until('the dialog', () => person.pageDialogs[waiting]);
      assert.deepEqual(asked.dialog, {
        kind: 'confirm',
        host: new URL(site.origin).host,
        message: 'Delete?',
        defaultValue: '',
      });
      // The page stays blocked in confirm() until then: nothing of it runs, as on a phone.
      asked.answer({ accepted, text: '' });
      await tapped;
      await until('the answer in the page', async () => (await view.textContent('#answer')) === shown);
    }
    // One entry for each of the two rounds, whether the person accepted or declined.
    const lines = device.record
      .entries()
      .filter((entry) => entry.kind === 'dialogShown' && entry.title.includes('Delete?'));
    assert.equal(lines.length, 2);
  });

  test('a file chosen for <input type=file> reaches the page with its bytes', async () => {
    await view.tap('#file');
    // No other test here opens a chooser, so the first entry is this one.
    const chooser = await until('the chooser', () => person.choosers[0]);
    assert.equal(chooser.request.accept, 'image/*');
    assert.equal(chooser.request.capture, true);
    const picked = join(folder, 'me.png');
    writeFileSync(picked, 'PNG-ME');
    // The page puts the file's name and its text together, so "me.png:PNG-ME" shows that both the
    // name and the content came through.
    chooser.answer([{ name: 'me.png', path: picked }]);
    await until(
      'the file in the page',
      async () => (await view.textContent('#file-seen')) === 'me.png:PNG-ME',
    );
  });

  test('a navigation a service worker answers has its "tsst " line', async () => {
    const from = device.consoleLines.length;
    await view.tap('#worker');
    await device.waitForLine(`tt ${site.origin}/sw/`, 15_000, from);
    // evaluate() waits for the page's promise, which settles once the worker controls the page.
    // The worker calls skipWaiting() and clients.claim(), so this happens without a reload.
    // Tapping earlier could send the next navigation past the worker.
    assert.equal(
      await view.evaluate(() => (window as { workerReady?: Promise<string> }).workerReady),
      'controlled',
    );
    const next = device.consoleLines.length;
    await view.tap('#sw-next');
    await device.waitForLine(`tt ${site.origin}/sw/next`, 15_000, next);
    const asked = device.consoleLines
      .slice(next)
      .filter((line) => line.startsWith('tsst ') && line.includes(`${site.origin}/sw/next`));
    // The worker passes the request on with a fetch of its own. That second request must not add
    // another line for the same navigation.
    assert.equal(asked.length, 1, asked.join('\n'));
    await view.goto(`${site.origin}/`);
    await device.waitForLine(`tt ${site.origin}/`, 15_000, next);
  });

  test('another site\'s frame without allow="geolocation" is refused, and the app is never asked', async () => {
    const from = device.consoleLines.length;
    await view.goto(`${site.origin}/frames`);
    await device.waitForLine(`tt ${site.origin}/frames`, 15_000, from);
    const map = await until('the map frame', () =>
      view.frames().find((frame) => frame.url().includes('/map')),
    );
    // Code 1 is the permission-denied error. Waiting for it first matters: the check below looks
    // for a dialog that must not be there, and would pass too early if the frame were still
    // asking.
    await until('the refusal', async () => (await map.textContent('#where')) === 'refused 1');
    assert.ok(
      !device.record
        .entries()
        .some((entry) => entry.kind === 'dialogShown' && entry.title.includes('localhost')),
    );
    await view.goto(`${site.origin}/`);
    await device.waitForLine(`tt ${site.origin}/`, 15_000, from);
  });

  test('window.open that the app does not handle returns null and opens nothing', async () => {
    const from = device.consoleLines.length;
    await view.tap('#open');
    const line = await device.waitForLine((text) => text.startsWith('CreateWindowAction{'), 15_000, from);
    assert.ok(line.includes(`${site.origin}/popup`), line);
    // Null has to come from window.open itself: had the click handler not run, the property would
    // be undefined and this strict comparison would fail.
    assert.equal(await view.evaluate(() => (window as { opened?: unknown }).opened), null);
    // A page left at about:blank is accepted; one that had loaded the popup's address would fail
    // here.
    assert.ok(
      view
        .context()
        .pages()
        .every((other) => other === view || other.url() === 'about:blank'),
    );
  });
});
