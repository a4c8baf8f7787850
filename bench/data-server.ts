// The bench's loopback site: pages for the device to show and files of any size, made of random
// bytes as they are sent (a small random pool, read at offsets that depend on the file and the
// chunk), so nothing large is ever held in memory and a received copy can be checked afterwards.
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const chunkSize = 256 * 1024;
const poolSize = 4 * 1024 * 1024;

export interface DataServer {
  readonly origin: string;
  /** The address of a file of `bytes` bytes; `seed` tells files apart; `inline`: not as a download. */
  fileUrl(seed: number, bytes: number, inline?: boolean): string;
  /** Whether the file at `path` holds exactly what the server sends for that seed and size. */
  verify(path: string, seed: number, bytes: number): Promise<boolean>;
  close(): Promise<void>;
}

function chunkOf(pool: Buffer, seed: number, index: number, length: number): Buffer {
  const offset = (seed * 2_654_435_761 + index * 40_503) % (poolSize - chunkSize);
  return pool.subarray(offset, offset + length);
}

const startPage = `<!doctype html><meta name="viewport" content="width=device-width">
<title>bench</title><body style="font:16px sans-serif"><p id="ready">bench start page</p></body>`;

// Moves a box every frame and counts the frames the page itself paints.
const animatedPage = `<!doctype html><meta name="viewport" content="width=device-width">
<title>animated</title><body style="margin:0">
<div id="box" style="width:120px;height:120px;background:#c00;position:absolute"></div>
<script>
  window.frameCount = 0;
  const box = document.getElementById('box');
  function step(t) { window.frameCount++; box.style.transform = 'translate(' + (t / 4 % 280) + 'px,' + (t / 7 % 600) + 'px)'; requestAnimationFrame(step); }
  requestAnimationFrame(step);
</script></body>`;

// A still page that changes its whole colour on every tap.
const tapPage = `<!doctype html><meta name="viewport" content="width=device-width">
<title>tap</title><body id="surface" style="margin:0;height:100vh;background:#204080">
<script>
  window.taps = 0;
  const colours = ['#204080', '#e0a000', '#108040', '#a02060'];
  document.addEventListener('pointerdown', () => { window.taps++; document.body.style.background = colours[window.taps % colours.length]; });
</script></body>`;

const pages: Record<string, string> = { '/': startPage, '/animated': animatedPage, '/tap': tapPage };

export async function startDataServer(): Promise<DataServer> {
  const pool = randomBytes(poolSize);
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const page = pages[url.pathname];
    if (page !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(page);
      return;
    }
    const file = /^\/file\/(\d+)\/(\d+)$/.exec(url.pathname);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    const seed = Number(file[1]);
    const bytes = Number(file[2]);
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes),
      // A page's own fetch of the bytes (to make a Blob of them) asks for them as no download.
      ...(url.searchParams.has('inline')
        ? {}
        : { 'content-disposition': `attachment; filename="f${seed}.bin"` }),
      'cache-control': 'no-store',
    });
    let index = 0;
    let sent = 0;
    const pump = (): void => {
      while (sent < bytes) {
        const length = Math.min(chunkSize, bytes - sent);
        const chunk = chunkOf(pool, seed, index, length);
        index += 1;
        sent += length;
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    response.on('close', () => response.removeListener('drain', pump));
    pump();
  });
  server.keepAliveTimeout = 1_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    fileUrl: (seed, bytes, inline = false) => `${origin}/file/${seed}/${bytes}${inline ? '?inline' : ''}`,
    async verify(path, seed, bytes) {
      const handle = await open(path, 'r').catch(() => undefined);
      if (!handle) return false;
      try {
        if ((await handle.stat()).size !== bytes) return false;
        const buffer = Buffer.alloc(chunkSize);
        for (let index = 0, at = 0; at < bytes; index++, at += chunkSize) {
          const length = Math.min(chunkSize, bytes - at);
          const { bytesRead } = await handle.read(buffer, 0, length, at);
          if (
            bytesRead !== length ||
            !buffer.subarray(0, length).equals(chunkOf(pool, seed, index, length))
          ) {
            return false;
          }
        }
        return true;
      } finally {
        await handle.close();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
