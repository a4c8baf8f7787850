/*
 * Runs a small web site in the test process and drives one headless device against it, to check
 * what becomes of downloads that a page starts. Requests leave a record in `served`, which the
 * tests hold against the device's console lines, its notifications and the saved files. Site,
 * device and page view are shared by all tests, so their order counts: the signed-out test must
 * run before the one that signs in and leaves the cookie behind. Because the console lines pile
 * up, a test notes their number before it acts and looks only at later ones.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { quickTaps } from '../support/quick-taps.ts';
import { until } from '../support/until.ts';

/** One request the site saw, and how many body bytes it managed to hand to the connection. */
interface Served {
  readonly path: string;
  readonly cookie: string | undefined;
  /**
   * Counted piece by piece for the large file alone; the payslip and the small files set their
   * full length just before sending.
   */
  bodyBytes: number;
  /**
   * Turns true on the response's `finish` event, when the last byte was handed to the system; a
   * transfer broken off earlier stays false.
   */
  finished: boolean;
}

interface Site {
  readonly origin: string;
  readonly session: string;
  readonly payslip: Buffer;
  readonly served: Served[];
  close(): Promise<void>;
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title></head><body>${body}</body></html>`;

const tapLinks = 50;
const largeFileBytes = 256 * 1024 * 1024;
/**
 * One random piece is sent again and again, so the large file needs no 256 MiB of memory: 256 MiB
 * / 256 KiB makes 1024 pieces.
 */
const chunk = randomBytes(256 * 1024);

/**
 * A site with a sign-in: signing in sets an HttpOnly session cookie, and the payslip is served
 * only with it (without, the site sends the browser to its sign-in page). It also offers many small
 * files and one large one, written chunk by chunk as the connection takes them.
 */
async function startSite(): Promise<Site> {
  // 18 random bytes become 24 base64url characters without padding, none of which needs quoting in
  // a cookie. The value is new for each run, so finding it in a log can only mean a leak.
  const session = randomBytes(18).toString('base64url');
  const payslip = randomBytes(96 * 1024);
  const served: Served[] = [];
  const html = (response: ServerResponse, body: string) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  };
  const attachment = (name: string, length: number) => ({
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename="${name}"`,
    'content-length': String(length),
  });
  const route = (request: IncomingMessage, response: ServerResponse, seen: Served) => {
    const url = new URL(request.url ?? '/', 'http://site');
    // Compares whole `name=value` pairs, so a cookie that merely contains the session text does
    // not count as signed in.
    const signedIn = (request.headers.cookie ?? '').split(/;\s*/).includes(`session=${session}`);
    switch (url.pathname) {
      case '/':
        return html(
          response,
          page(
            'Start',
            '<a id="sign-in" href="/sign-in">Sign in</a> <a id="payslip" href="/private/payslip.pdf">Payslip</a>',
          ),
        );
      case '/sign-in':
        response.writeHead(302, {
          location: '/account',
          'set-cookie': `session=${session}; HttpOnly; Path=/; SameSite=Lax`,
        });
        return response.end();
      case '/account':
        return html(response, page('Account', '<a id="payslip" href="/private/payslip.pdf">Payslip</a>'));
      case '/sign-in-page':
        return html(response, page('Sign in', '<form><input name="user"></form>'));
      case '/private/payslip.pdf':
        if (!signedIn) {
          response.writeHead(302, { location: '/sign-in-page' });
          return response.end();
        }
        // The spread comes first so that the PDF type below replaces the general one from
        // `attachment`.
        response.writeHead(200, {
          ...attachment('payslip.pdf', payslip.length),
          'content-type': 'application/pdf',
        });
        seen.bodyBytes = payslip.length;
        return response.end(payslip);
      case '/taps': {
        // This page also makes a blob when it loads, so the blob's address differs with every load
        // and a test has to read it from the link.
        const links = Array.from(
          { length: tapLinks },
          (_, n) => `<a id="f${n}" href="/files/f${n}.bin" style="display:block;height:15px">f${n}</a>`,
        );
        return html(
          response,
          page(
            'Files',
            links.join('') +
              '<a id="large" href="/files/large.bin">large</a> ' +
              '<a id="data" download="note.txt" href="data:text/plain,hello">data</a> <a id="blob" download="made.txt">blob</a>' +
              "<script>document.getElementById('blob').href = URL.createObjectURL(new Blob(['made here']));</script>",
          ),
        );
      }
      case '/files/large.bin':
        response.writeHead(200, attachment('large.bin', largeFileBytes));
        return writeLarge(response, seen);
      case '/taps/plain':
      case '/taps/attribute':
      case '/taps/mixed': {
        const kind = url.pathname.slice('/taps/'.length);
        const links = Array.from({ length: tapLinks }, (_, n) => {
          // In the mixed page the odd links carry the attribute: f1, f3 and so on to f49, 25 of
          // the 50.
          const download = kind === 'attribute' || (kind === 'mixed' && n % 2 === 1) ? ' download' : '';
          return `<a id="f${n}"${download} href="/files/f${n}.bin" style="display:block;height:15px">f${n}</a>`;
        });
        return html(response, page(`Files ${kind}`, links.join('')));
      }
      default: {
        const small = /^\/files\/f\d+\.bin$/.test(url.pathname);
        if (!small) {
          response.writeHead(404, { 'content-type': 'text/plain' });
          return response.end('not here');
        }
        const body = Buffer.from(`file ${url.pathname}\n`);
        // `slice(7)` cuts off `/files/`, so `/files/f7.bin` is offered as `f7.bin`.
        response.writeHead(200, attachment(url.pathname.slice(7), body.length));
        seen.bodyBytes = body.length;
        return response.end(body);
      }
    }
  };
  const server = createServer((request, response) => {
    // Recorded before routing, so a request that is broken off, redirected or answered with 404 is
    // listed as well. `route` and `writeLarge` change this same object later.
    const seen: Served = {
      path: request.url ?? '',
      cookie: request.headers.cookie,
      bodyBytes: 0,
      finished: false,
    };
    served.push(seen);
    response.on('finish', () => (seen.finished = true));
    route(request, response, seen);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    session,
    payslip,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections to end, and a browser keeps some open for
        // reuse, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Streams the large file, counting what the connection accepted, until it is written or closed. */
function writeLarge(response: ServerResponse, seen: Served): void {
  let left = largeFileBytes;
  const more = () => {
    // Writes until the connection's buffer is full, then leaves and lets `drain` call `more`
    // again. Without that pause the whole file would pile up in memory and `bodyBytes` would say
    // nothing about what the receiver took.
    while (left > 0 && !response.destroyed) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      // Counted before the write because a piece for which `write` returns false has still been
      // accepted into the buffer.
      seen.bodyBytes += piece.length;
      if (!response.write(piece)) return void response.once('drain', more);
    }
    if (left === 0) response.end();
  };
  // A closed connection sets the rest to zero, so no further piece is written; after a complete
  // transfer it is zero already.
  response.on('close', () => (left = 0));
  more();
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('downloads a page starts', () => {
  let site: Site;
  let device: EmulatedDevice;
  let view: Page;
  let deviceDir: string;
  let zuvek: string;
  const deviceLines: string[] = [];
  const runnerListeners: NodeJS.UnhandledRejectionListener[] = [];

  before(async () => {
    // The app's process has only the platform's handler for a detached task's failure.
    for (const listener of process.listeners('unhandledRejection')) {
      // Kept for the `after` hook, which hands the listeners back to the runner even when stopping
      // the device fails.
      runnerListeners.push(listener);
      process.off('unhandledRejection', listener);
    }
    // The site has to listen first, since the device's start address contains its port.
    site = await startSite();
    deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-e2e-downloads-'));
    zuvek = join(deviceDir, 'storage/emulated/0/Download/ZUVEK');
    device = await startEmulatedDevice({
      deviceDir,
      headless: true,
      startAddress: `${site.origin}/`,
      deviceLog: (line) => deviceLines.push(line),
    });
    view = await device.browserPage();
    await device.waitForLine(`tt ${site.origin}/`);
  });

  after(async () => {
    try {
      // The optional calls cover a `before` hook that failed half way, when the device or even the
      // site was not yet there.
      await device?.stop();
      await site?.close();
    } finally {
      if (deviceDir) await rm(deviceDir, { recursive: true, force: true });
      for (const listener of runnerListeners.splice(0)) process.on('unhandledRejection', listener);
    }
  });

  async function open(selector: string, path: string): Promise<void> {
    // Taken before the click: a fast page could log its line before a later count, and the wait
    // would then miss it.
    const from = device.consoleLines.length;
    await view.click(selector);
    await device.waitForLine(`tt ${site.origin}${path}`, 15_000, from);
  }

  test('signed out, the file link leads to the sign-in page and nothing is downloaded', async () => {
    // Noted before `open`, so a download line logged at any moment between the click and the
    // sign-in page would be seen. The wait after `goBack` uses it too, so the start page's first
    // load does not satisfy that wait.
    const from = device.consoleLines.length;
    await open('#payslip', '/sign-in-page');
    assert.deepEqual(
      device.consoleLines.slice(from).filter((line) => line.startsWith('onDownloadStart ')),
      [],
    );
    assert.deepEqual(device.downloadNotifications(), []);
    await view.goBack();
    await device.waitForLine(`tt ${site.origin}/`, 15_000, from);
  });

  test('a signed-in download is saved with the real bytes, and the session is in no log line', async () => {
    await open('#sign-in', '/account');
    const from = device.consoleLines.length;
    await view.click('#payslip');
    await device.waitForLine(`onDownloadStart ${site.origin}/private/payslip.pdf`, 15_000, from);
    // The saved name carries one or two digits in front, as in `7payslip.pdf`. The folder may not
    // exist before the first download, so a failed read counts as empty.
    const name = await until('the saved payslip', async () =>
      (await readdir(zuvek).catch(() => [])).find((file) => /^\d{1,2}payslip\.pdf$/.test(file)),
    );
    // Waits for any state other than progress, so a failed download shows up as a wrong state
    // below and not as a timeout.
    const notification = await until('the finished notification', () =>
      device.downloadNotifications().find((entry) => entry.title === name && entry.state !== 'progress'),
    );
    assert.equal(notification.state, 'complete');
    assert.equal(sha256(await readFile(join(zuvek, name))), sha256(site.payslip));
    // Several requests can share this path, among them the signed-out one of the test before, so
    // the last is taken.
    const managerFetch = site.served.filter((seen) => seen.path === '/private/payslip.pdf').at(-1);
    assert.equal(managerFetch?.cookie, `session=${site.session}`);
    // Looks through everything logged since the device started, sign-in included, and not only the
    // lines of this test.
    const leaks = [...device.consoleLines, ...deviceLines].filter((line) => line.includes(site.session));
    assert.deepEqual(leaks, []);
  });

  // With a download attribute Chromium would start the download itself, and it has limits of its own.
  for (const kind of ['plain', 'attribute', 'mixed']) {
    test(`every one of 50 quick taps on download links (${kind}) reaches the download-start hook`, async () => {
      await view.goto(`${site.origin}/taps/${kind}`);
      await device.waitForLine(`tt ${site.origin}/taps/${kind}`);
      const from = device.consoleLines.length;
      await quickTaps(
        view,
        Array.from({ length: tapLinks }, (_, n) => `#f${n}`),
      );
      const expected = Array.from(
        { length: tapLinks },
        (_, n) => `onDownloadStart ${site.origin}/files/f${n}.bin`,
      );
      const started = await until(
        'a download-start line for every tap',
        () => {
          const lines = device.consoleLines.slice(from).filter((line) => line.startsWith('onDownloadStart '));
          // Gives false until there are enough lines and then the lines themselves, which `until`
          // returns. Extra lines are let through here so that the comparison below fails on them.
          return lines.length >= tapLinks && lines;
        },
        30_000,
      );
      // Sorted on both sides because the order of arrival is not what is tested. A tap reported
      // twice while another is lost still fails, even though the count is 50.
      assert.deepEqual([...started].sort(), [...expected].sort());
    });
  }

  test('blob: and data: downloads reach the hook, and the page hands their files over', async () => {
    await view.goto(`${site.origin}/taps`);
    await device.waitForLine(`tt ${site.origin}/taps`);
    const blob = await view.getAttribute('#blob', 'href');
    const from = device.consoleLines.length;
    // Earlier tests have left notifications, so only entries beyond this count are looked at.
    const notified = device.downloadNotifications().length;
    await view.tap('#data');
    await view.tap('#blob');
    // Both waits start from the same mark, so it does not matter which of the two lines comes
    // first.
    for (const address of ['data:text/plain,hello', blob]) {
      await device.waitForLine(`onDownloadStart ${address}`, 15_000, from);
    }
    const done = await until('two finished notifications', () => {
      const ended = device
        .downloadNotifications()
        .slice(notified)
        .filter((entry) => entry.state !== 'progress');
      return ended.length >= 2 && ended;
    });
    assert.deepEqual(
      done.map((entry) => entry.state),
      ['complete', 'complete'],
    );
    // A notification's title is the name of its saved file, which ties each finished entry to its
    // content. The texts are sorted before comparing, as either download may end first.
    const saved = await Promise.all(done.map((entry) => readFile(join(zuvek, entry.title), 'utf8')));
    assert.deepEqual(saved.sort(), ['hello', 'made here']);
  });

  test('a large file is sent once: the browser stops its own transfer before the body', async () => {
    await view.goto(`${site.origin}/taps`);
    await device.waitForLine(`tt ${site.origin}/taps`);
    const from = device.consoleLines.length;
    await view.tap('#large');
    await device.waitForLine(`onDownloadStart ${site.origin}/files/large.bin`, 15_000, from);
    // A function and not a list, because further requests may arrive while the test waits.
    const requests = () => site.served.filter((seen) => seen.path === '/files/large.bin');
    const complete = await until(
      'the manager to finish the large file',
      () => requests().find((seen) => seen.finished),
      120_000,
    );
    assert.equal(complete.bodyBytes, largeFileBytes);
    await until('every request of the large file to end', () =>
      requests().every((seen) => seen.finished || seen.bodyBytes < largeFileBytes),
    );
    // Chromium's own request ended on the headers: what it took is what the loopback connection
    // buffers before anyone reads (a few MiB), never a transfer of the file.
    const others = requests().filter((seen) => seen !== complete);
    // Exactly one request besides the complete one: a retry by either side would raise the count.
    assert.equal(others.length, 1, 'the browser asked once, the manager once');
    assert.equal(others[0]?.finished, false);
    // A sixteenth of 256 MiB is 16 MiB, which leaves room above the few MiB of buffers and is
    // still far below a real transfer.
    assert.ok(
      others[0]!.bodyBytes < largeFileBytes / 16,
      `${others[0]!.bodyBytes} body bytes to the browser`,
    );
  });
});
