/*
 * Runs one headless device and its display inside the test process and checks, over real sockets,
 * which local requests they let in and what they give away. A hook starts the device, builds the
 * display on its backend and spends one ticket to get the key that tests later send as a bearer
 * token. Two helpers do the talking: a POST that reports status and body, and a single expression
 * evaluated over a DevTools socket. The tests share that device, display and key, and the clean-up
 * hook stops them in reverse order.
 */
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { startDisplay } from '../../src/emulator/display/display-server.ts';
import type { RunningDisplay } from '../../src/emulator/display/display-server.ts';
import { findChromium } from '../../src/emulator/engine/chromium/chromium-executable.ts';
import { acceptsDevTools, answersProtocol } from '../support/devtools-probe.ts';
import { openScreen, ticketOf, whatOpens } from '../support/display-probe.ts';
import { listeningSockets, processTree } from '../support/processes.ts';
import { grantEverything } from '../support/granted-device.ts';
import { until } from '../support/until.ts';

/**
 * Resolves for whatever HTTP status comes back, so a 403 is a value to compare; only a request
 * that fails, such as a refused connection, rejects. The headers go out as given, which lets a
 * test leave out or make up an origin.
 */
function postWith(
  address: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const asked = request(address, { method: 'POST', headers }, (response) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it falls across two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    asked.on('error', reject);
    asked.end();
  });
}

/** What the page answers to one expression over a DevTools socket. */
function evaluateOver(address: string, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address);
    socket.on('open', () =>
      socket.send(
        JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
      ),
    );
    // DevTools also sends events, which carry no id, so anything but the reply to request 1 is
    // passed over. A reply with an error in place of a result resolves to undefined, which fails
    // the callers' comparisons.
    socket.on('message', (data) => {
      const answer = JSON.parse(data.toString()) as { id?: number; result?: { result: { value: unknown } } };
      if (answer.id !== 1) return;
      socket.close();
      resolve(answer.result?.result.value);
    });
    // ws emits this when the server answers the upgrade with an ordinary HTTP response, so a
    // refused address rejects with its status code.
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`refused: ${response.statusCode}`)),
    );
    socket.on('error', reject);
  });
}

describe('the device as a stranger on the same machine finds it', () => {
  let deviceDir: string;
  let device: EmulatedDevice;
  let display: RunningDisplay;
  let key: string;
  let origin: string;

  // Each step needs the one before: the permissions must be in the folder before the device reads
  // it, the display needs the running device's backend, and the ticket needs the display.
  before(async () => {
    deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-security-'));
    // Granted already, so start-up shows no system dialog that would wait for a person.
    await grantEverything(deviceDir);
    device = await startEmulatedDevice({ deviceDir, headless: true, display: true, deviceLog: () => {} });
    display = await startDisplay(device.displayBackend(), { reportError: () => {} });
    // A later test expects the page's location.href to be this same address, so no test starts
    // until the line naming it has been seen.
    await device.waitForLine(`tt ${device.site!.startAddress}`);
    // Scheme, host and port only, with no trailing slash: the form in which a browser sends its
    // Origin header.
    origin = new URL(display.url).origin;
    const opened = await openScreen(
      `ws://${new URL(origin).host}/socket`,
      {
        type: 'hello',
        ticket: ticketOf(display.openingAddress(10_000)),
      },
      { origin },
    );
    // If the ticket was not admitted there is no welcome, and this throws, so the hook fails here
    // and not some later test with an undefined key.
    key = opened.welcome!.key!;
  });

  // The optional calls cover a start-up that failed half-way and left some of these unset. The
  // folder goes last, because the device uses it until it has stopped.
  after(async () => {
    await display?.close();
    await device?.stop();
    if (deviceDir) await rm(deviceDir, { recursive: true, force: true });
  });

  test('with web-content debugging on, no TCP port of the device drives a browser', async () => {
    // This process runs the device (display, demo site); Chromium runs below it.
    const pids = processTree(process.pid);
    const sockets = listeningSockets(pids);
    const displayPort = Number(new URL(display.url).port);
    // Without this check, an empty or incomplete socket list would pass the loop below with
    // nothing tested.
    assert.ok(
      sockets.some((socket) => socket.port === displayPort),
      'the display port is among them',
    );
    for (const socket of sockets) {
      assert.equal(socket.address, '127.0.0.1', `port ${socket.port} is on loopback only`);
      assert.equal(await acceptsDevTools(socket.port), false, `port ${socket.port} (pid ${socket.pid})`);
    }
  });

  test('the DevTools entry answers only the key holder on the display page, with an address good once', async () => {
    const keyed = { authorization: `Bearer ${key}` };
    const refusals: [string, Record<string, string>][] = [
      ['no key', { origin }],
      ['wrong key', { origin, authorization: `Bearer ${key}x` }],
      ['no origin', keyed],
      ['a page of another port', { ...keyed, origin: 'http://127.0.0.1:1' }],
      ['a page of another site', { ...keyed, origin: 'https://evil.example' }],
    ];
    for (const [what, headers] of refusals)
      assert.equal((await postWith(`${origin}/devtools`, headers)).status, 403, what);
    const given = await postWith(`${origin}/devtools`, { ...keyed, origin });
    assert.equal(given.status, 200);
    const { socket, frontEnd } = JSON.parse(given.body) as { socket: string; frontEnd: string };
    assert.ok(frontEnd.startsWith('devtools://devtools/bundled/inspector.html?ws=127.0.0.1:'), frontEnd);
    assert.ok(!socket.includes(key), 'the key is not in the address');
    // Another site's page that somehow holds the address is refused, and spends nothing.
    assert.equal(await answersProtocol(socket, { origin: 'http://127.0.0.1:1' }), false, 'a foreign origin');
    // The order of these attempts carries the proof: success here shows that the foreign one spent
    // nothing, and the refusal that follows shows that this use did.
    assert.equal(await evaluateOver(socket, 'location.href'), device.site!.startAddress);
    assert.equal(await answersProtocol(socket), false, 'the address is spent');
    // Only what follows the last slash is replaced, so host, port and path stay those of a real
    // address.
    const made = socket.replace(/[^/]+$/, 'A'.repeat(43));
    assert.equal(await answersProtocol(made), false, 'a made-up address');
    assert.equal(await answersProtocol(`ws://127.0.0.1:${new URL(origin).port}/devtools/page`), false);
  });

  test('the display page offers the DevTools entry, and its address reaches the page', async () => {
    const browser: Browser = await chromium.launch({
      executablePath: findChromium(undefined)!,
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const screen = await browser.newPage({ viewport: { width: 460, height: 960 } });
      await screen.goto(display.openingAddress(10_000));
      await screen.locator('#devtools').click();
      // The address arrives some time after the click, so the text filter makes Playwright wait
      // until the element's text begins with "ws:".
      const socket = await screen.locator('#devtools-socket', { hasText: /^ws:/ }).textContent();
      assert.ok(socket);
      assert.equal(await evaluateOver(socket, 'document.title.length > 0'), true);
    } finally {
      await browser.close();
    }
  });

  test('another server on this host, opened in the same browser, receives nothing that drives the device', async () => {
    // Everything the browser sends it, and what its page can read of its own storage and cookies.
    const received: string[] = [];
    const cookies: string[] = [];
    const reported = new Set<string>();
    const other = createServer((asked, answer) => {
      received.push(asked.url ?? '', ...asked.rawHeaders);
      if (asked.headers.cookie) cookies.push(asked.headers.cookie);
      let body = '';
      asked.on('data', (chunk: Buffer) => (body += chunk.toString()));
      asked.on('end', () => {
        if (asked.url === '/report') {
          received.push(body);
          reported.add(body);
          answer.end();
          return;
        }
        // Any path but /report gets this page, the picture's included. The script sends back what
        // it can read itself, which the request headers alone would not show.
        answer
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            '<!doctype html><img src="/picture.png"><script>' +
              "fetch('/report', { method: 'POST', credentials: 'include', body: JSON.stringify(" +
              '{ cookie: document.cookie, local: { ...localStorage }, session: { ...sessionStorage } }) });' +
              '</script>',
          );
      });
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const browser: Browser = await chromium.launch({
      executablePath: findChromium(undefined)!,
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      // Both pages must share one context, since separate contexts share no cookies and the visit
      // would prove nothing.
      const context = await browser.newContext();
      const screen = await context.newPage();
      await screen.goto(display.openingAddress(10_000));
      await screen.locator('#title', { hasText: 'ZU VEK' }).waitFor();
      // A reload goes on with what the browser holds, as a person's would.
      await screen.reload();
      await screen.locator('#title', { hasText: 'ZU VEK' }).waitFor();
      const visit = await context.newPage();
      await visit.goto(`${otherOrigin}/`);
      await until('the other page reported', () => reported.size > 0);
      assert.ok(
        received.some((value) => value.includes(otherOrigin.slice(7))),
        'the other server was visited',
      );

      // Every run of 16 or more letters, digits, underscores or hyphens is a candidate. The header
      // name Upgrade-Insecure-Requests, at 25, is tried as well, harmlessly; "gzip" is too short.
      const tokens = new Set(received.join(' ').match(/[\w-]{16,}/g) ?? []);
      const leaks = [...cookies.map((cookie) => ({ cookie })), ...[...tokens].map((token) => ({ token }))];
      for (const leaked of leaks) {
        const opened = await whatOpens(origin, leaked);
        assert.equal(opened, undefined, `${opened} let in ${JSON.stringify(leaked)}`);
      }
    } finally {
      // The browser goes first: the server's close calls back only once its connections have
      // ended, and the browser may still hold some.
      await browser.close();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  test('a console flood keeps the device within its buffer', async () => {
    const page = await device.browserPage();
    // Start-up has already logged lines, so the flood is counted from here.
    const from = device.consoleLineCount;
    const lines = 300;
    const size = 100 * 1024;
    // The text is built inside the page, so only two numbers are passed in. 300 lines of 102,400
    // characters come to 30,720,000.
    await page.evaluate(
      ({ lines, size }) => {
        const text = 'x'.repeat(size);
        for (let n = 0; n < lines; n++) console.log(`${n} ${text}`);
      },
      { lines, size },
    );
    // This count goes on rising when old lines are dropped, unlike the length of consoleLines, so
    // it can tell that the whole flood has arrived.
    await until('every flooded line logged', () => device.consoleLineCount >= from + lines, 30_000);
    const { limits } = device.consoleBuffer;
    assert.ok(device.consoleBuffer.bytes <= limits.bytes, `${device.consoleBuffer.bytes} bytes kept`);
    assert.ok(device.consoleLines.length <= limits.lines);
    assert.ok(device.consoleLines.length < lines, 'older lines were let go');
    // Lines are numbered from 0, so the last is 299. Finding it at the end shows that the newest
    // lines are the ones kept.
    assert.match(device.consoleLines.at(-1)!, new RegExp(`^console message: ${lines - 1} x+$`));
  });
});
