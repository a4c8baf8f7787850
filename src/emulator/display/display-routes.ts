import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevToolsBridge } from './devtools-bridge.ts';
import type { DisplayAccess } from './display-access.ts';
import type { OpenedFiles } from './opened-files.ts';
import { displayPageScript } from './page-bundle.ts';

type Headers = Record<string, string>;

const pageDir = new URL('./page/', import.meta.url);
const pageFiles: Readonly<Record<string, { read: () => Promise<Buffer>; type: string }>> = {
  '/': { read: () => readFile(new URL('index.html', pageDir)), type: 'text/html; charset=utf-8' },
  '/display.css': { read: () => readFile(new URL('display.css', pageDir)), type: 'text/css; charset=utf-8' },
  '/display.js': { read: displayPageScript, type: 'text/javascript; charset=utf-8' },
};

const common: Headers = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

const spentTicketPage =
  '<!doctype html><meta charset="utf-8"><title>ZU VEK</title>' +
  '<p>This address of the display has been used already or is too old. The device prints a new one ' +
  'at each start.</p>';

/** The display's HTTP side: its page, the opened files' bytes, and the DevTools entry. */
export class DisplayRoutes {
  constructor(
    private readonly access: DisplayAccess,
    private readonly files: OpenedFiles,
    private readonly devTools: DevToolsBridge,
  ) {}

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.access.origin);
    if (!this.access.loopbackHost(request)) {
      response.writeHead(421, common).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...common, Allow: 'GET, HEAD' }).end();
      return;
    }
    if (url.pathname === '/' && url.searchParams.has('ticket')) {
      this.redeem(request, response, url.searchParams.get('ticket'));
      return;
    }
    if (url.pathname === '/devtools') {
      this.devToolsAddress(request, response);
      return;
    }
    const page = pageFiles[url.pathname];
    if (page) {
      await this.servePageFile(request, response, url.pathname, page);
      return;
    }
    const fileMatch = /^\/files\/(\d{1,9})$/.exec(url.pathname);
    if (fileMatch) {
      this.serveOpenedFile(request, response, fileMatch[1]!);
      return;
    }
    response.writeHead(404, common).end();
  }

  private redeem(request: IncomingMessage, response: ServerResponse, ticket: string | null): void {
    if (!this.access.tickets.redeem(ticket)) {
      response
        .writeHead(403, { ...common, 'Content-Type': 'text/html; charset=utf-8' })
        .end(request.method === 'HEAD' ? undefined : spentTicketPage);
      return;
    }
    // The ticket leaves the address bar at once; reloads go by the cookie.
    response.writeHead(303, { ...common, Location: '/', 'Set-Cookie': this.access.keyCookie() }).end();
  }

  private async servePageFile(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    page: { read: () => Promise<Buffer>; type: string },
  ): Promise<void> {
    let body = await page.read();
    // The page cannot read its HttpOnly cookie; told here, it says at once that it lacks the key.
    if (path === '/' && !this.access.keyed(request)) {
      body = Buffer.from(body.toString('utf8').replace('<body>', '<body data-keyed="false">'));
    }
    response.writeHead(200, {
      ...common,
      'Content-Type': page.type,
      'Content-Length': String(body.length),
      'X-Frame-Options': 'DENY',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** Where a developer's tools connect: a fresh one-time address, for the key holder only. */
  private devToolsAddress(request: IncomingMessage, response: ServerResponse): void {
    if (!this.access.keyed(request)) {
      response.writeHead(403, common).end();
      return;
    }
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
    stream.once('open', () => {
      response.writeHead(200, { ...common, 'Content-Type': file.mimeType, 'Content-Disposition': 'inline' });
      if (request.method === 'HEAD') {
        stream.destroy();
        response.end();
      } else stream.pipe(response);
    });
    stream.once('error', (error) => {
      if (!response.headersSent) response.writeHead(404, common).end();
      else response.destroy(error);
    });
  }
}
