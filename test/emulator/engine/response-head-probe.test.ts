import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { probeResponseHead } from '../../../src/emulator/engine/chromium/response-head-probe.ts';
import { until } from '../../support/until.ts';

describe('asking again for a response head', () => {
  const chunk = Buffer.alloc(256 * 1024, 1);
  const fileBytes = 256 * 1024 * 1024;
  const seen: { path: string; cookie: string | undefined; written: number; ended: boolean }[] = [];
  const server = createServer((request, response) => {
    const record = { path: request.url ?? '', cookie: request.headers.cookie, written: 0, ended: false };
    seen.push(record);
    response.on('close', () => (record.ended = true));
    if (request.url === '/loop') {
      response.writeHead(302, { location: '/loop' }).end();
    } else if (request.url === '/hop') {
      response.writeHead(302, { location: '/file.bin' }).end();
    } else {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment',
      });
      const more = () => {
        while (record.written < fileBytes && !response.destroyed) {
          record.written += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
    }
  });
  let origin = '';

  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('follows redirects with each hop its own headers, and never reads the body', async () => {
    const head = await probeResponseHead(`${origin}/hop`, async (url) => ({
      cookie: `for=${new URL(url).pathname}`,
    }));
    assert.equal(head?.url, `${origin}/file.bin`);
    assert.equal(head?.status, 200);
    assert.ok(
      head?.headers.some((header) => header.name === 'content-disposition' && header.value === 'attachment'),
    );
    assert.deepEqual(
      seen.slice(-2).map((record) => [record.path, record.cookie]),
      [
        ['/hop', 'for=/hop'],
        ['/file.bin', 'for=/file.bin'],
      ],
    );
    const file = seen.at(-1)!;
    await until('the connection closed', () => file.ended);
    assert.ok(file.written < fileBytes / 16, `${file.written} bytes went out`);
  });

  const nothing: [string, () => string][] = [
    ['endless redirects', () => `${origin}/loop`],
    ['no server', () => 'http://127.0.0.1:1/file.bin'],
    ['a scheme it cannot ask', () => 'ftp://127.0.0.1/file.bin'],
  ];
  for (const [name, url] of nothing) {
    test(`${name}: no head`, async () => {
      assert.equal(await probeResponseHead(url(), async () => ({})), undefined);
    });
  }
});
