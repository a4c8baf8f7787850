/*
 * Answers the display's plain HTTP requests; socket upgrades take another path in `startDisplay`.
 * A request is tested for its host, then its method, and only then matched by path to the DevTools
 * entry, a fixed page file or an opened file. Page files need no key, since the page has to load
 * before it can trade its ticket for one, while opened files and the DevTools entry do. A failure
 * that rejects `serve` is left to the caller, which reports it and answers 500.
 */
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { DevToolsBridge } from './devtools-bridge.ts';
import type { DisplayAccess } from './display-access.ts';
import type { OpenedFiles } from './opened-files.ts';
import { displayPageScript, stoppedWorkerScript } from './page-bundle.ts';

type Headers = Record<string, string>;

const pageDir = new URL('./page/', import.meta.url);
const icon = { read: () => readFile(new URL('favicon.svg', pageDir)), type: 'image/svg+xml' };
const pageFiles: Readonly<Record<string, { read: () => Promise<Buffer>; type: string }>> = {
  '/': { read: () => readFile(new URL('index.html', pageDir)), type: 'text/html; charset=utf-8' },
  '/display.css': { read: () => readFile(new URL('display.css', pageDir)), type: 'text/css; charset=utf-8' },
  '/display.js': { read: displayPageScript, type: 'text/javascript; charset=utf-8' },
  '/favicon.svg': icon,
  // Asked for by a browser that has not read the page's icon link.
  '/favicon.ico': icon,
  '/stopped-worker.js': { read: stoppedWorkerScript, type: 'text/javascript; charset=utf-8' },
  // The viewer's PDF library, as its package ships it for browsers.
  ...Object.fromEntries(
    ['pdf.min.mjs', 'pdf.worker.min.mjs'].map((name) => {
      // Resolved while the module loads, so a missing package fails the import and not a later
      // request.
      const path = createRequire(import.meta.url).resolve(`pdfjs-dist/legacy/build/${name}`);
      return [`/pdfjs/${name}`, { read: () => readFile(path), type: 'text/javascript; charset=utf-8' }];
    }),
  ),
};

const common: Headers = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** The display's HTTP side: its page, the opened files' bytes, and the DevTools entry. */
export class DisplayRoutes {
  constructor(
    private readonly access: DisplayAccess,
    private readonly files: OpenedFiles,
    private readonly devTools: DevToolsBridge,
  ) {}

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The base is needed because `request.url` is normally just a path. Matching on `pathname`
    // ignores a query, so `/display.css?v=2` still finds `/display.css`. A target that does not
    // parse, such as `//`, throws and rejects.
    const url = new URL(request.url ?? '/', this.access.origin);
    if (!this.access.loopbackHost(request)) {
      response.writeHead(421, common).end();
      return;
    }
    // A POST, so that the browser always says which page asks (its Origin).
    const allowed = url.pathname === '/devtools' ? ['POST'] : ['GET', 'HEAD'];
    // Tested before the path is looked up, so a POST to an unknown path gets 405, not 404.
    if (!allowed.includes(request.method ?? '')) {
      response.writeHead(405, { ...common, Allow: allowed.join(', ') }).end();
      return;
    }
    if (url.pathname === '/devtools') {
      request.resume();
      this.devToolsAddress(request, response);
      return;
    }
    const page = pageFiles[url.pathname];
    if (page) {
      await this.servePageFile(request, response, page);
      return;
    }
    // `/files/12` gives the id `12`; ten digits or a further path segment fall through to the 404.
    const fileMatch = /^\/files\/(\d{1,9})$/.exec(url.pathname);
    if (fileMatch) {
      this.serveOpenedFile(request, response, fileMatch[1]!);
      return;
    }
    response.writeHead(404, common).end();
  }

  private async servePageFile(
    request: IncomingMessage,
    response: ServerResponse,
    page: { read: () => Promise<Buffer>; type: string },
  ): Promise<void> {
    // Read in full before any header goes out, so that a failed read can still become a 500.
    const body = await page.read();
    response.writeHead(200, {
      ...common,
      'Content-Type': page.type,
      'Content-Length': String(body.length),
      'X-Frame-Options': 'DENY',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** Where a developer's tools connect: a fresh one-time address, for the display's own page only. */
  private devToolsAddress(request: IncomingMessage, response: ServerResponse): void {
    if (!this.access.fromOwnPage(request) || !this.access.keyed(request)) {
      response.writeHead(403, common).end();
      return;
    }
    // The `!` holds because `serve` has already refused requests without a loopback host.
    const answer = this.devTools.address(this.access.loopbackHost(request)!);
    response
      .writeHead(answer.status, { ...common, 'Content-Type': 'application/json; charset=utf-8' })
      .end(JSON.stringify(answer.body));
  }

  private serveOpenedFile(request: IncomingMessage, response: ServerResponse, id: string): void {
    if (!this.access.keyed(request)) {
      response.writeHead(403, common).end();
      return;
    }
    const path = this.files.pathToServe(id);
    const file = this.files.get(id);
    if (!path || !file) {
      response.writeHead(404, common).end();
      return;
    }
    const stream = createReadStream(path);
    // The 200 waits for the open, so a file that has gone or cannot be read still gets a 404.
    stream.once('open', () => {
      response.writeHead(200, { ...common, 'Content-Type': file.mimeType, 'Content-Disposition': 'inline' });
      if (request.method === 'HEAD') {
        stream.destroy();
        response.end();
      } else stream.pipe(response);
    });
    stream.once('error', (error) => {
      // Once the 200 is out the status cannot change; cutting the connection keeps a partial file
      // from passing as complete.
      if (!response.headersSent) response.writeHead(404, common).end();
      else response.destroy(error);
    });
  }
}
