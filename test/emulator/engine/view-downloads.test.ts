import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ServerResponse } from 'node:http';
import { ChromiumBrowserViewService } from '../../../src/emulator/engine/index.ts';
import type { BrowserView, NavigationAction } from '../../../src/platform/browser-view.ts';
import { newWebViewOptions } from '../../../src/screen/browser-settings.ts';
import { quickTaps } from '../../support/quick-taps.ts';
import { recordingHooks } from './recording-hooks.ts';
import { engineOptions } from './engine-options.ts';

interface Answer {
  readonly status?: number;
  readonly headers: Record<string, string>;
  readonly body?: string;
}

/** What the site answers per path; a file case is reported to the hook, a page case is shown. */
const cases: { name: string; path: string; answer: Answer; file: boolean; reported?: string }[] = [
  {
    name: 'an attachment',
    path: '/files/attachment.bin',
    answer: {
      headers: {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="a.bin"',
      },
    },
    file: true,
  },
  {
    name: 'a page sent as an attachment',
    path: '/files/attachment.html',
    answer: { headers: { 'content-type': 'text/html', 'content-disposition': 'ATTACHMENT' } },
    file: true,
  },
  {
    name: 'a zip shown inline',
    path: '/files/inline.zip',
    answer: { headers: { 'content-type': 'application/zip' } },
    file: true,
  },
  {
    name: 'a PDF shown inline',
    path: '/files/inline.pdf',
    answer: { headers: { 'content-type': 'application/pdf', 'content-disposition': 'inline' } },
    file: true,
  },
  {
    name: 'a redirect to a file, reported by the address it ends at',
    path: '/go/file',
    answer: { status: 302, headers: { location: '/files/attachment.bin' } },
    file: true,
    reported: '/files/attachment.bin',
  },
  {
    name: 'a page',
    path: '/pages/page.html',
    answer: { headers: { 'content-type': 'text/html; charset=utf-8' } },
    file: false,
  },
  {
    name: 'plain text',
    path: '/pages/plain.txt',
    answer: { headers: { 'content-type': 'text/plain' } },
    file: false,
  },
  {
    name: 'JSON',
    path: '/pages/data.json',
    answer: { headers: { 'content-type': 'application/json' } },
    file: false,
  },
  {
    name: 'an image',
    path: '/pages/picture.svg',
    answer: { headers: { 'content-type': 'image/svg+xml' } },
    file: false,
  },
];

const chunk = Buffer.alloc(256 * 1024, 120);
const fileBytes = 64 * 1024 * 1024;

const body = (title: string, content = '') =>
  // A page made for phones: no double-tap zoom, so quick taps stay taps where they land.
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title></head><body>${content}</body></html>`;

const linksPage = body(
  'Links',
  cases.map((entry, n) => `<a id="case${n}" href="${entry.path}">${entry.name}</a><br>`).join('') +
    `<a id="data" download="note.txt" href="data:text/plain,hello">data</a><br>
     <a id="blob" download="made.txt">blob</a><br>
     <a id="attribute" download href="/files/attribute.bin" style="display:block;height:32px">attribute</a>
     <a id="quick-page" href="/pages/held.html" style="display:block;height:32px">page</a>
     <a id="quick-refused" href="/files/refused.bin" style="display:block;height:32px">refused</a>
     ${Array.from({ length: 6 }, (_, n) => `<a id="quick${n}" href="/files/quick${n}.bin" style="display:block;height:32px">quick ${n}</a>`).join('')}
     <script>document.getElementById('blob').href = URL.createObjectURL(new Blob(['made here']));</script>`,
);

describe('downloads a view starts, on Chromium', () => {
  let server: Server;
  let origin: string;
  let profileDir: string;
  let service: ChromiumBrowserViewService;
  let view: BrowserView;
  // The app cancels one address, as it does for addresses it hands to another app.
  const recorder = recordingHooks({
    navigation: (action) => (action.request.url?.endsWith('/files/refused.bin') ? 'cancel' : undefined),
  });
  // Files that reached Chromium's own download machinery.
  const engineDownloads: string[] = [];
  const seen: { path: string; complete: boolean }[] = [];
  // A page the site answers only when the test lets it: it can only ever be cut off.
  const held: ServerResponse[] = [];
  const releaseHeld = () => {
    for (const response of held.splice(0))
      response.writeHead(200, { 'content-type': 'text/html' }).end(body('Held'));
  };

  before(async () => {
    server = createServer((request, response) => {
      const path = request.url ?? '/';
      const entry =
        cases.find((candidate) => candidate.path === path) ??
        (/^\/files\/(quick\d|refused|attribute)\.bin$/.test(path) ? cases[0] : undefined);
      const record = { path, complete: false };
      seen.push(record);
      response.on('finish', () => (record.complete = true));
      if (path === '/pages/held.html') {
        held.push(response);
        return;
      }
      if (path === '/links') {
        response.writeHead(200, { 'content-type': 'text/html' }).end(linksPage);
        return;
      }
      const answer: Answer = entry?.answer ?? { status: 404, headers: { 'content-type': 'text/plain' } };
      response.writeHead(answer.status ?? 200, answer.headers);
      if (answer.status !== undefined || !entry?.file) {
        response.end(answer.body ?? body(path));
        return;
      }
      // Files are far larger than what the connection buffers: a transfer not stopped would end.
      let left = fileBytes;
      const more = () => {
        while (left > 0 && !response.destroyed) {
          left -= chunk.length;
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        if (left <= 0) response.end();
      };
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profileDir = mkdtempSync(join(tmpdir(), 'zuvek-view-downloads-'));
    service = new ChromiumBrowserViewService(engineOptions(profileDir));
    view = await service.createView({
      initialRequest: { url: `${origin}/links` },
      settings: newWebViewOptions(),
      hooks: recorder.hooks,
    });
    service.viewOf(view)!.page.on('download', (download) => engineDownloads.push(download.url()));
    await recorder.loadStopped(`${origin}/links`);
  });

  after(async () => {
    try {
      releaseHeld();
      await view?.dispose();
      await service?.close();
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  const reports = () => recorder.of('onDownloadStart').map((call) => call.value);
  const stops = (url: string) => recorder.of('onLoadStop').filter((call) => call.value === url).length;
  /** Waits for a new load stop of `url` after `navigate`. */
  const loaded = async (url: string, navigate: () => Promise<unknown>) => {
    const before = stops(url);
    await navigate();
    await recorder.waitFor(() => stops(url) > before, `a new load stop of ${url}`);
  };

  // Each test starts on the links page, whatever the one before left.
  beforeEach(async () => {
    const page = service.viewOf(view)!.page;
    if (page.url() !== `${origin}/links`) await loaded(`${origin}/links`, () => page.goto(`${origin}/links`));
  });

  cases.forEach((entry, n) => {
    test(`${entry.name}: ${entry.file ? 'reported to the hook, the view stays' : 'shown in the view'}`, async () => {
      const page = service.viewOf(view)!.page;
      const before = reports().length;
      if (!entry.file) {
        await loaded(`${origin}${entry.path}`, () => page.click(`#case${n}`));
        assert.equal(reports().length, before);
        return;
      }
      await page.click(`#case${n}`);
      const expected = `${origin}${entry.reported ?? entry.path}`;
      await recorder.waitFor(() => reports().length > before, `the report of ${entry.path}`);
      assert.deepEqual(reports().slice(before), [expected]);
      assert.equal(page.url(), `${origin}/links`);
      // Chromium stopped its own transfer on the headers: the body never went out whole.
      const request = seen.filter((record) => record.path === (entry.reported ?? entry.path)).at(-1);
      assert.equal(request?.complete, false, 'the file was not sent to Chromium');
    });
  });

  test("blob: and data: downloads are reported by their address, held in the page, and none reaches Chromium's downloads", async () => {
    const page = service.viewOf(view)!.page;
    const blob = await page.getAttribute('#blob', 'href');
    assert.match(blob ?? '', /^blob:http:\/\/127\.0\.0\.1:\d+\//);
    const before = reports().length;
    await page.click('#data');
    await page.click('#blob');
    await recorder.waitFor(() => reports().length >= before + 2, 'the data: and blob: reports');
    assert.deepEqual(reports().slice(before).sort(), [blob, 'data:text/plain,hello'].sort());
    assert.deepEqual(engineDownloads, []);
  });

  test('a link with a download attribute is reported once', async () => {
    const page = service.viewOf(view)!.page;
    const before = reports().length;
    await page.click('#attribute');
    await recorder.waitFor(() => reports().length > before, 'the report of the link');
    // Chromium's own download of it would come before the next one's.
    await page.click('#data');
    // The data: address was reported by an earlier test too: only a report after `before` counts.
    await recorder.waitFor(
      () => reports().slice(before).includes('data:text/plain,hello'),
      'the data: report',
    );
    assert.deepEqual(reports().slice(before), [`${origin}/files/attribute.bin`, 'data:text/plain,hello']);
  });

  test('quick taps that cut each other off: every file is reported once, a page or a cancelled file is not', async () => {
    const page = service.viewOf(view)!.page;
    const before = reports().length;
    const quick = Array.from({ length: 6 }, (_, n) => `#quick${n}`);
    await quickTaps(page, ['#quick-page', '#quick-refused', ...quick]);
    const expected = quick.map((_, n) => `${origin}/files/quick${n}.bin`);
    await recorder.waitFor(
      () => expected.every((url) => reports().includes(url)),
      'a report of every quick file',
    );
    releaseHeld();
    assert.deepEqual(reports().slice(before).sort(), expected.sort());
    const asked = recorder
      .of('shouldOverrideUrlLoading')
      .map((call) => (call.value as NavigationAction).request.url);
    assert.ok(asked.includes(`${origin}/files/refused.bin`), 'the app was asked about the cancelled one');
    assert.equal(page.url(), `${origin}/links`);
  });
});
