// A loopback file server that misbehaves on request, as real servers and networks do: it serves
// different bytes per request, cuts connections, stalls, lies about lengths, redirects (to
// itself or to another origin) and asks for a cookie. It records what every request carried.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface SeenRequest {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** When it arrived, in milliseconds of `performance.now()`. */
  readonly at: number;
}

interface Served {
  /** SHA-256 of every whole body sent, per path, in order. */
  readonly bodies: Map<string, string[]>;
}

export interface FaultServer {
  /** `http://127.0.0.1:PORT` */
  readonly base: string;
  /** The same server on another port: another origin, as another site is. */
  readonly otherOrigin: string;
  /** The session cookie's value `/private/` asks for. */
  readonly secret: string;
  readonly requests: SeenRequest[];
  /** SHA-256 (hex) of the whole entity each request of `path` was served, in order. */
  entitiesOf(path: string): string[];
  requestsOf(path: string): SeenRequest[];
  close(): Promise<void>;
}

export const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Routes (size in bytes):
 * - `/random/SIZE`: fresh random bytes on every request, no validator;
 * - `/fixed/SIZE?cut=N&validator=etag|weak|weakonly|modified|none&changes=1&ranges=0&refuse=1`: the same
 *   bytes on every request (new ones per request with `changes=1`), honouring Range and If-Range
 *   (or answering 416 to every range with `refuse=1`); the first request is cut after N bytes;
 *   `ifrange=ignore` serves the range whatever If-Range says, `shift=N` starts it N bytes early;
 *   a weak validator in If-Range, which may never stand there, is answered 412;
 * - `/chunked/SIZE`: random bytes without a length;
 * - `/slow/SIZE?validator=none`: the same bytes on every request, 16 KiB every 20 ms, resumable
 *   unless told not to be;
 * - `/stall`: headers and a few bytes, then nothing;
 * - `/short`: says 1000 bytes, sends 500 and closes the connection;
 * - `/huge`: says 1 PiB, and would send zeros;
 * - `/redirect?to=ADDRESS`, `/status/CODE`; `/dl/only/NAME?to=ADDRESS` redirects too (with `code`,
 *   another status than 302); `/public/SIZE`: fresh random bytes, as `/random/`;
 * - `/private/SIZE`: the bytes with the cookie `session=` + the server's secret, else a 302 to a
 *   sign-in page.
 */
export async function startFaultServer(secret = randomBytes(8).toString('hex')): Promise<FaultServer> {
  const requests: SeenRequest[] = [];
  const served: Served = { bodies: new Map() };
  const fixedEntities = new Map<string, { body: Buffer; etag: string; count: number }>();
  const counts = new Map<string, number>();

  const remember = (path: string, body: Buffer): void => {
    const list = served.bodies.get(path) ?? [];
    list.push(sha256(body));
    served.bodies.set(path, list);
  };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = address.pathname + address.search;
    requests.push({ path, headers: request.headers, at: performance.now() });
    const count = (counts.get(path) ?? 0) + 1;
    counts.set(path, count);
    const [, kind, sizeText] = address.pathname.split('/');
    const size = Number(sizeText ?? 0);
    const query = address.searchParams;

    switch (kind) {
      case 'dl':
        response.writeHead(Number(query.get('code') ?? 302), { location: query.get('to') ?? '/' });
        response.end();
        return;
      case 'public':
      case 'random': {
        const body = randomBytes(size);
        remember(path, body);
        response.writeHead(200, { 'content-length': String(size) });
        response.end(body);
        return;
      }
      case 'chunked': {
        const body = randomBytes(size);
        remember(path, body);
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        for (let at = 0; at < size; at += 65536) response.write(body.subarray(at, at + 65536));
        response.end();
        return;
      }
      case 'slow': {
        const key = `slow:${path}`;
        let entity = fixedEntities.get(key);
        if (!entity) {
          entity = { body: randomBytes(size), etag: `"slow-${randomBytes(4).toString('hex')}"`, count: 1 };
          fixedEntities.set(key, entity);
        }
        const resumable = query.get('validator') !== 'none';
        const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
        const start =
          resumable && range && request.headers['if-range'] === entity.etag ? Number(range[1]) : 0;
        remember(path, entity.body);
        const headers: Record<string, string> = { 'content-length': String(size - start) };
        if (resumable) Object.assign(headers, { etag: entity.etag, 'accept-ranges': 'bytes' });
        if (start > 0)
          response.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${size - 1}/${size}` });
        else response.writeHead(200, headers);
        let at = start;
        const next = (): void => {
          if (response.destroyed) return;
          if (at >= size) return void response.end();
          response.write(entity.body.subarray(at, (at += 16384)));
          setTimeout(next, 20);
        };
        next();
        return;
      }
      case 'fixed':
        return serveFixed(request, response, path, size, query, count);
      case 'stall':
        response.writeHead(200, { 'content-length': '100000' });
        response.write(Buffer.alloc(100, 1));
        return;
      case 'short':
        response.writeHead(200, { 'content-length': '1000' });
        response.write(Buffer.alloc(500, 2), () => setImmediate(() => response.socket?.destroy()));
        return;
      case 'huge':
        response.writeHead(200, { 'content-length': String(2 ** 50) });
        response.write(Buffer.alloc(65536));
        return;
      case 'redirect':
        response.writeHead(302, { location: query.get('to') ?? '/' });
        response.end();
        return;
      case 'status':
        response.writeHead(Number(sizeText), { 'content-type': 'text/plain' });
        response.end('status page');
        return;
      case 'private': {
        if (request.headers.cookie !== `session=${secret}`) {
          response.writeHead(302, { location: '/sign-in' });
          response.end();
          return;
        }
        const body = randomBytes(size);
        remember(path, body);
        response.writeHead(200, { 'content-length': String(size) });
        response.end(body);
        return;
      }
      case 'sign-in':
        response.writeHead(403, { 'content-type': 'text/html' });
        response.end('<p>Sign in</p>');
        return;
      default:
        response.writeHead(404);
        response.end();
    }
  };

  function serveFixed(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    size: number,
    query: URLSearchParams,
    count: number,
  ): void {
    const key = path;
    let entity = fixedEntities.get(key);
    if (!entity || query.get('changes') === '1') {
      const version = (entity?.count ?? 0) + 1;
      entity = {
        body: randomBytes(size),
        etag: `"v${version}-${randomBytes(4).toString('hex')}"`,
        count: version,
      };
      fixedEntities.set(key, entity);
    }
    const validator = query.get('validator') ?? 'etag';
    const lastModified = new Date(Date.UTC(2026, 0, entity.count)).toUTCString();
    const headers: Record<string, string> = {};
    if (query.get('ranges') !== '0') headers['accept-ranges'] = 'bytes';
    if (validator === 'etag') headers.etag = entity.etag;
    if (validator === 'weak' || validator === 'weakonly') headers.etag = `W/${entity.etag}`;
    if (validator === 'modified' || validator === 'weak') headers['last-modified'] = lastModified;

    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    const stillSame = ifRange === entity.etag || ifRange === lastModified;
    let start = 0;
    if (range && String(ifRange ?? '').startsWith('W/')) {
      response.writeHead(412);
      response.end();
      return;
    }
    if (range && query.get('refuse') === '1') {
      // Says it takes ranges, then refuses every one.
      response.writeHead(416, { 'content-range': `bytes */${size}` });
      response.end();
      return;
    }
    if (range && query.get('ranges') !== '0' && (stillSame || query.get('ifrange') === 'ignore')) {
      start = Math.max(0, Number(range[1]) - Number(query.get('shift') ?? 0));
    }
    remember(path, entity.body);
    const cut = Number(query.get('cut') ?? -1);
    if (start > 0) {
      response.writeHead(206, {
        ...headers,
        'content-length': String(size - start),
        'content-range': `bytes ${start}-${size - 1}/${size}`,
      });
    } else {
      response.writeHead(200, { ...headers, 'content-length': String(size) });
    }
    const body = entity.body.subarray(start);
    if (count === 1 && cut >= 0) {
      // Sent, then the connection dropped before the rest.
      response.write(body.subarray(0, cut), () => setImmediate(() => response.socket?.destroy()));
      return;
    }
    response.end(body);
  }

  const listen = async (): Promise<[Server, number]> => {
    const server = createServer(handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return [server, (server.address() as { port: number }).port];
  };
  const [server, port] = await listen();
  const [other, otherPort] = await listen();
  return {
    base: `http://127.0.0.1:${port}`,
    otherOrigin: `http://127.0.0.1:${otherPort}`,
    secret,
    requests,
    entitiesOf: (path) => served.bodies.get(path) ?? [],
    requestsOf: (path) => requests.filter((seen) => seen.path === path),
    close: async () => {
      for (const each of [server, other]) {
        each.closeAllConnections();
        await new Promise((resolve) => each.close(resolve));
      }
    },
  };
}
