/*
 * Starts the demo site and checks over real HTTP what it serves: pages with stable ids,
 * attachments that are real PDF and PNG files, and links made to fail in a set way. The suite
 * shares one running site, while the close test starts its own because it has to stop it. Two
 * helpers check the file formats byte by byte, so a body that merely has the right content type
 * doesn't pass.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { startDemoSite } from '../../../src/emulator/demo-site/demo-site.ts';
import type { DemoSite } from '../../../src/emulator/demo-site/demo-site.ts';

/** Checks the cross-reference table: each offset must land on its object. */
function assertValidPdf(bytes: Buffer): void {
  // Latin-1 turns each byte into one character, so byte offsets in the file are also indexes into
  // this string.
  const text = bytes.toString('latin1');
  assert.ok(text.startsWith('%PDF-1.'), 'PDF header');
  assert.ok(text.trimEnd().endsWith('%%EOF'), 'PDF trailer');
  // Without a match this is NaN, which startsWith treats as 0; the file begins with %PDF there, so
  // the next check fails as it should.
  const startxref = Number(/startxref\n(\d+)\n%%EOF/.exec(text)?.[1]);
  assert.ok(text.startsWith('xref', startxref), 'startxref points at the table');
  // Only entries in use end with "n". The free entry for object 0 ends with "f" and is skipped, so
  // the first match belongs to object 1.
  const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  assert.ok(entries.length >= 3);
  entries.forEach((offset, i) => assert.ok(text.startsWith(`${i + 1} 0 obj`, offset), `object ${i + 1}`));
}

function assertValidPng(bytes: Buffer): void {
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The chunks begin right after the eight signature bytes.
  let at = 8;
  const chunks: { type: string; data: Buffer }[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    chunks.push({
      type: bytes.toString('latin1', at + 4, at + 8),
      data: bytes.subarray(at + 8, at + 8 + length),
    });
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so 12 bytes plus
    // the data. An IHDR with 13 data bytes moves the position from 8 to 33. The checksums
    // themselves are not compared.
    at += 12 + length;
  }
  // A cut file or a wrong length would leave the position beyond the end.
  assert.equal(at, bytes.length, 'chunks fill the file exactly');
  assert.deepEqual(
    chunks.map((c) => c.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Each row is one filter byte plus three bytes per pixel: an image 2 wide and 2 high would
  // unpack to 2 * (1 + 6) = 14 bytes.
  assert.equal(
    inflateSync(chunks[1]!.data).length,
    height * (1 + width * 3),
    'one filtered RGB row per line',
  );
}

async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

describe('demo site', () => {
  let site: DemoSite;
  before(async () => {
    site = await startDemoSite();
  });
  after(async () => {
    await site.close();
  });

  test('both sites listen on loopback and name their addresses', () => {
    assert.match(site.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(site.storeOrigin, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The two sites differ in port alone, which is enough to make them separate origins.
    assert.notEqual(site.origin, site.storeOrigin);
    assert.equal(site.startAddress, `${site.origin}/`);
    assert.equal(site.storeAddressPrefix, `${site.storeOrigin}/`);
    assert.ok(site.storePageAddress.startsWith(`${site.storeAddressPrefix}store/apps/details?id=`));
  });

  // The ids are what other code can hold on to in these pages, so renaming one has to show up
  // here. Entries marked store are fetched from the store's origin; "/" appears once for each
  // site.
  const pages: { path: string; ids: string[]; store?: boolean }[] = [
    {
      path: '/',
      ids: [
        'link-page-1',
        'link-downloads',
        'link-geolocation',
        'link-windows',
        'link-console',
        'link-call',
        'link-store',
      ],
    },
    { path: '/page/1', ids: ['page-title', 'link-next', 'link-home'] },
    { path: '/page/2', ids: ['page-title', 'link-next', 'link-home'] },
    { path: '/page/3', ids: ['page-title', 'last-page', 'link-home'] },
    {
      path: '/downloads',
      ids: [
        'download-pdf',
        'download-invoice',
        'download-image',
        'download-missing',
        'download-once',
        'download-cut',
      ],
    },
    { path: '/geolocation', ids: ['geo-button', 'geo-result'] },
    { path: '/windows', ids: ['open-window', 'link-blank', 'link-auto-open', 'open-result'] },
    { path: '/windows/auto', ids: ['auto-open-result'] },
    { path: '/popup-target?from=test', ids: ['opened-by'] },
    { path: '/console', ids: ['console-again', 'console-count'] },
    { path: '/store/apps/details?id=app.zuvek.demo', ids: ['page-title', 'store-app-id'], store: true },
    { path: '/', ids: ['link-app'], store: true },
  ];

  test('serves every page as HTML with its stable ids, and only loopback resources', async () => {
    for (const { path, ids, store } of pages) {
      const response = await fetch(`${store ? site.storeOrigin : site.origin}${path}`);
      const html = await response.text();
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8', path);
      for (const id of ids) assert.ok(html.includes(`id="${id}"`), `${path} has #${id}`);
      assert.match(html, /<meta name="viewport"/, path);
      // Looks at each double-quoted src and href. One without a scheme, like "/page/1", passes as
      // relative; one with a scheme must start with the store's prefix or be a tel: link.
      for (const [, address] of html.matchAll(/(?:src|href)="([^"]*)"/g)) {
        assert.ok(
          // A tel: link goes to another app of the phone and is never fetched.
          !/^[a-z]+:/i.test(address!) ||
            address!.startsWith(site.storeAddressPrefix) ||
            address!.startsWith('tel:'),
          `${path} refers only to loopback: ${address}`,
        );
      }
    }
  });

  test('the history pages link one to the next, and the start page links into the store', async () => {
    const start = await (await fetch(site.startAddress)).text();
    assert.ok(start.includes(`href="/page/1"`));
    assert.ok(start.includes(`href="${site.storePageAddress}"`));
    for (const n of [1, 2]) {
      assert.ok((await (await fetch(`${site.origin}/page/${n}`)).text()).includes(`href="/page/${n + 1}"`));
    }
    // Both ends of the page range are tried: 1 to 3 exist, so 0 and 4 must not.
    for (const path of ['/page/0', '/page/4', '/nowhere']) {
      const response = await fetch(`${site.origin}${path}`);
      // An unread body can hold its connection, so it is dropped when only the status matters.
      await response.body?.cancel();
      assert.equal(response.status, 404, path);
    }
  });

  test('the console page writes one message of each level', async () => {
    const html = await (await fetch(`${site.origin}/console`)).text();
    for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
      // Compares the exact JSON text in the page's script, so a change in spacing there breaks
      // this check too.
      assert.ok(html.includes(`["${level}","demo ${level} message"]`), level);
    }
  });

  // The file name comes from the header, not from the address: /view?doc=a.pdf is saved as
  // document.pdf. Queries are included to show that they don't disturb the type or the name.
  const attachments: { path: string; type: string; fileName: string; kind: 'pdf' | 'png' }[] = [
    { path: '/files/report.pdf', type: 'application/pdf', fileName: 'report.pdf', kind: 'pdf' },
    { path: '/files/report.pdf?v=2', type: 'application/pdf', fileName: 'report.pdf', kind: 'pdf' },
    { path: '/view?doc=a.pdf', type: 'application/pdf', fileName: 'document.pdf', kind: 'pdf' },
    { path: '/image?id=5', type: 'image/png', fileName: 'image.png', kind: 'png' },
    // What the app's downloader fetches for /image?id=5: the address without its query.
    { path: '/image', type: 'image/png', fileName: 'image.png', kind: 'png' },
    { path: '/broken-image?id=1', type: 'image/png', fileName: 'broken-image.png', kind: 'png' },
  ];

  test('downloads come as attachments with their length and real file contents', async () => {
    for (const { path, type, fileName, kind } of attachments) {
      const response = await fetch(`${site.origin}${path}`);
      const body = await bytesOf(response);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), type, path);
      assert.equal(response.headers.get('content-disposition'), `attachment; filename="${fileName}"`, path);
      // The announced length must equal the bytes received.
      assert.equal(Number(response.headers.get('content-length')), body.length, path);
      if (kind === 'pdf') assertValidPdf(body);
      else assertValidPng(body);
    }
  });

  test('a missing file answers 404, still marked as an attachment', async () => {
    const response = await fetch(`${site.origin}/files/missing.pdf`);
    await response.body?.cancel();
    assert.equal(response.status, 404);
    // The header is there on the error too, so a client that looks at the disposition treats the
    // address as a download and then meets the 404.
    assert.equal(response.headers.get('content-disposition'), 'attachment; filename="missing.pdf"');
  });

  test('an image that needs its query fails for the address without it', async () => {
    const response = await fetch(`${site.origin}/broken-image`);
    await response.body?.cancel();
    assert.equal(response.status, 404);
  });

  test('a one-time link serves its file to the first fetch only; made-up tickets never work', async () => {
    const html = await (await fetch(`${site.origin}/downloads`)).text();
    // The link is read from the served page, because the ticket in it can't be known beforehand.
    const link = /id="download-once" href="([^"]+)"/.exec(html)?.[1];
    assert.ok(link);
    // The order matters: the HEAD has to come before the first GET to show that it doesn't use up
    // the link.
    const head = await fetch(`${site.origin}${link}`, { method: 'HEAD' });
    assert.equal(head.status, 200, 'a HEAD look leaves the ticket unused');
    const first = await fetch(`${site.origin}${link}`);
    assertValidPdf(await bytesOf(first));
    assert.equal(first.headers.get('content-disposition'), 'attachment; filename="once.pdf"');
    // Three ways to fail: the ticket already used, one that was not handed out, and none at all.
    for (const path of [link, '/files/once.pdf?ticket=0000', '/files/once.pdf']) {
      const again = await fetch(`${site.origin}${path}`);
      await again.body?.cancel();
      assert.equal(again.status, 404, path);
    }
  });

  test('the cut-off file promises its whole length and ends early', async () => {
    const response = await fetch(`${site.origin}/files/cut.pdf`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-disposition'), 'attachment; filename="cut.pdf"');
    const promised = Number(response.headers.get('content-length'));
    assert.ok(promised > 0);
    // Counted outside the reading function, so the number is still there after the rejection.
    let received = 0;
    // The connection ends before the promised length, which fetch reports as an error while
    // reading. An ordinary end of the stream would leave the loop, resolve and fail this check.
    await assert.rejects(async () => {
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
      }
    });
    assert.ok(received < promised, `${received} of ${promised} bytes`);
  });

  test('other methods are refused', async () => {
    const response = await fetch(`${site.origin}/files/report.pdf`, { method: 'POST', body: 'x' });
    await response.body?.cancel();
    assert.equal(response.status, 405);
  });
});

test('close stops both sites, holding connections and all, and may be called twice', async () => {
  const site = await startDemoSite();
  // A kept-alive connection must not hold the close open.
  await (await fetch(site.startAddress)).text();
  // Both bodies are read to the end, which lets the client keep the two connections open for
  // reuse.
  await (await fetch(site.storePageAddress)).text();
  await site.close();
  await site.close();
  for (const address of [site.startAddress, site.storePageAddress]) {
    // With both ports closed, a new fetch can't connect and rejects. The address serves as the
    // message to tell which site still answered.
    await assert.rejects(fetch(address), address);
  }
});
