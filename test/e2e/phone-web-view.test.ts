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

// A port that was free a moment ago: nothing listens there.
let goneAddress = '';

// An operator's site with what real sites have: links to other apps, windows, dialogs, files.
const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title></head><body><h1 id="title">${title}</h1>${body}</body></html>`;

const routes: Record<string, () => { type?: string; headers?: Record<string, string>; body: string }> = {
  '/': () => ({
    body: page(
      'Contact',
      `<p><a id="tel" href="tel:+43123456">Call us</a></p>
       <p><a id="mailto" href="mailto:office@site.example?subject=Hi">Write to us</a></p>
       <p><a id="whatsapp" href="whatsapp://send?text=hi">Chat</a></p>
       <p><a id="next" href="/next">Next page</a></p>
       <p><button id="open" onclick="window.opened = window.open('/popup')">Open</button></p>
       <p><a id="pdf" href="/papers/terms.pdf">Terms (PDF)</a></p>
       <p><a id="gone" href="${goneAddress}">A site that is down</a></p>`,
    ),
  }),
  '/next': () => ({ body: page('Next', '<p>next</p>') }),
  '/popup': () => ({ body: page('Popup', '<p>popup</p>') }),
  // Served to be shown, not saved: no attachment header.
  '/papers/terms.pdf': () => ({ type: 'application/pdf', body: '%PDF-1.4 terms of use' }),
};

interface Site {
  readonly origin: string;
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const server: Server = createServer((request, response) => {
    const route = routes[(request.url ?? '/').split('?')[0] ?? '/'];
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    const answer = route();
    response
      .writeHead(200, { 'content-type': answer.type ?? 'text/html', ...answer.headers })
      .end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the view behaves like a phone web view', () => {
  let site: Site;
  let device: EmulatedDevice;
  let view: Page;
  let folder: string;
  let hostCalls: string;
  const savedPath = process.env.PATH;

  before(async () => {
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
      writeFileSync(file, `#!/bin/sh\necho "${program} $*" >> '${hostCalls}'\n`);
      chmodSync(file, 0o755);
    }
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;
    device = await startEmulatedDevice({
      deviceDir: join(folder, 'device'),
      headless: true,
      deviceLog: () => {},
      startAddress: `${site.origin}/`,
    });
    view = await device.browserPage();
    await device.waitForLine(`tt ${site.origin}/`);
  });

  after(async () => {
    process.env.PATH = savedPath;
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
    ] as const) {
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
    assert.equal(existsSync(hostCalls), false, existsSync(hostCalls) ? readFileSync(hostCalls, 'utf8') : '');
    await view.goBack();
    await device.waitForLine(`tt ${site.origin}/`, 15_000, from);
  });

  test('a scheme no app of the device opens: "Could not launch " and the view stays', async () => {
    const from = device.consoleLines.length;
    await view.tap('#whatsapp');
    await device.waitForLine('Could not launch whatsapp://send?text=hi', 15_000, from);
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
    const asked = device.consoleLines.find(
      (line) => line.startsWith('tsst ') && line.includes(`${site.origin}/`),
    );
    assert.ok(asked?.includes('sec-ch-ua-mobile: ?1'), asked);
    assert.ok(asked?.includes('; wv)'), asked);
  });

  test("an inline PDF is no viewer page: it lands in Download/ZUVEK through the app's download hook", async () => {
    const from = device.consoleLines.length;
    await view.tap('#pdf');
    const folder = join(device.deviceDir, 'storage/emulated/0/Download/ZUVEK');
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
    assert.ok(!device.consoleLines.slice(from).some((line) => line.includes('chrome-error:')));
    await view.goBack();
    await device.waitForLine(`tt ${site.origin}/`, 15_000, from);
  });

  test('window.open that the app does not handle returns null and opens nothing', async () => {
    const from = device.consoleLines.length;
    await view.tap('#open');
    const line = await device.waitForLine((text) => text.startsWith('CreateWindowAction{'), 15_000, from);
    assert.ok(line.includes(`${site.origin}/popup`), line);
    assert.equal(await view.evaluate(() => (window as { opened?: unknown }).opened), null);
    assert.ok(
      view
        .context()
        .pages()
        .every((other) => other === view || other.url() === 'about:blank'),
    );
  });
});
