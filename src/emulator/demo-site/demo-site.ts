/*
 * Runs two HTTP servers on loopback: an operator site with pages, downloads and downloads that
 * fail on purpose, and a second one that plays a store. A request passes the method check and URL
 * parsing in `serve`, then a handler picks the answer by path and a send helper writes it. The
 * sample files are built when the module loads and shared by all requests. The store has to listen
 * first, because its port is part of the link on the operator's start page. One-time tickets are
 * the state kept between requests.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  autoOpenPage,
  consolePage,
  downloadsPage,
  dialogsPage,
  geolocationPage,
  lastStepPage,
  notFoundPage,
  popupTargetPage,
  startPage,
  stepPage,
  storeDetailsPage,
  storeHomePage,
  windowsPage,
} from './pages.ts';
import { makePdf, makePng } from './sample-files.ts';

/**
 * Handed out frozen, and only once both servers listen, so its addresses work straight away. The
 * ports are picked at each start, so take the addresses from here.
 */
export interface DemoSite {
  /** The operator site, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly origin: string;
  /** The stand-in store site. */
  readonly storeOrigin: string;
  /** The operator site's root page: origin + "/". */
  readonly startAddress: string;
  /** What store pages begin with: storeOrigin + "/". */
  readonly storeAddressPrefix: string;
  /** The store page of the demo app, linked from the start page. */
  readonly storePageAddress: string;
  close(): Promise<void>;
}

/**
 * Used by the store's route, its home page link and `storePageAddress`, so the three stay in step.
 */
export const storeDetailsPath = '/store/apps/details';
export const demoAppId = 'app.zuvek.demo';

const reportPdf = makePdf(['ZU VEK demo report', 'A small PDF from the demo site.', 'Page 1 of 1']);
const documentPdf = makePdf(['ZU VEK demo document', 'Named in the address query.']);
const invoicePdf = makePdf(['ZU VEK demo invoice', 'A PDF the app saves under a .png name.']);
const oncePdf = makePdf(['ZU VEK one-time download', 'This link works once.']);
const cutPdf = makePdf(['ZU VEK cut-off download', 'The connection drops before the end of this file.']);
const imagePng = makePng(96, 64);

/**
 * Gets GET and HEAD requests only, with the URL already parsed. Routes go by `url.pathname`, so
 * /files/report.pdf?v=2 and /files/report.pdf give the same file.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

function sendHtml(response: ServerResponse, html: string, status = 200): void {
  // Encoded first because Content-Length counts bytes, not characters. On a HEAD request Node
  // sends the headers and leaves the body out.
  const body = Buffer.from(html, 'utf8');
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/**
 * `fileName` goes into the quoted header value as it stands, so it must hold no quotes or line
 * breaks.
 */
function sendAttachment(response: ServerResponse, body: Buffer, type: string, fileName: string): void {
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Content-Disposition': `attachment; filename="${fileName}"`,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/**
 * With a `fileName` the 404 still carries an attachment header, so a client meets an error answer
 * that is dressed as a download.
 */
function sendMissing(response: ServerResponse, why: string, fileName?: string): void {
  const body = Buffer.from(`${why}\n`, 'utf8');
  response.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...(fileName ? { 'Content-Disposition': `attachment; filename="${fileName}"` } : {}),
  });
  response.end(body);
}

/** Promises the whole file, sends half of it and drops the connection. */
function sendCutOff(request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(200, {
    'Content-Type': 'application/pdf',
    'Content-Length': cutPdf.length,
    'Content-Disposition': 'attachment; filename="cut.pdf"',
    'Cache-Control': 'no-store',
  });
  // HEAD has no body to cut short, so it ends normally and still states the full length.
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // Destroying the socket in the write's callback lets the first half go out before the connection
  // drops. Of 1001 promised bytes, 500 would be written, and the client can tell the file is
  // incomplete from Content-Length.
  response.write(cutPdf.subarray(0, Math.floor(cutPdf.length / 2)), () => {
    response.socket?.destroy();
  });
}

function operatorRoutes(storePageAddress: string): Handler {
  // One-time download tickets already fetched; bounded by what this run hands out.
  const usedTickets = new Set<string>();
  const issuedTickets = new Set<string>();

  return (request, response, url) => {
    const path = url.pathname;
    const step = /^\/page\/(\d+)$/.exec(path);
    if (step) {
      const n = Number(step[1]);
      // /page/1 to /page/3 give pages; /page/0 and /page/4 match the pattern but fall outside the
      // range and get the 404 page.
      if (n >= 1 && n <= lastStepPage) return sendHtml(response, stepPage(n));
      return sendHtml(response, notFoundPage(), 404);
    }
    switch (path) {
      case '/':
        return sendHtml(response, startPage(storePageAddress));
      case '/downloads': {
        // Each load of the downloads page issues a fresh ticket, so reloading it gives a working
        // one-time link after the old one was spent.
        const ticket = randomBytes(8).toString('hex');
        issuedTickets.add(ticket);
        return sendHtml(response, downloadsPage(ticket));
      }
      case '/geolocation':
        return sendHtml(response, geolocationPage());
      case '/dialogs':
        return sendHtml(response, dialogsPage());
      case '/windows':
        return sendHtml(response, windowsPage());
      case '/windows/auto':
        return sendHtml(response, autoOpenPage());
      case '/popup-target':
        return sendHtml(response, popupTargetPage());
      case '/console':
        return sendHtml(response, consolePage());
      case '/files/report.pdf':
        return sendAttachment(response, reportPdf, 'application/pdf', 'report.pdf');
      case '/view':
        return sendAttachment(response, documentPdf, 'application/pdf', 'document.pdf');
      // Without ".pdf" in its address the app names it as a PNG; the server says what it is.
      case '/invoice':
        return sendAttachment(response, invoicePdf, 'application/pdf', 'invoice.pdf');
      // The app fetches image downloads without their query, so /image must answer on its own.
      case '/image':
        return sendAttachment(response, imagePng, 'image/png', 'image.png');
      case '/files/missing.pdf':
        return sendMissing(response, 'There is no such file.', 'missing.pdf');
      case '/files/once.pdf': {
        const ticket = url.searchParams.get('ticket') ?? '';
        // A ticket must have been issued by this run and not yet fetched. HEAD, GET, GET on one
        // link therefore answers 200, 200, 404.
        if (!issuedTickets.has(ticket) || usedTickets.has(ticket)) {
          return sendMissing(response, 'This download link has been used already.');
        }
        // A HEAD look does not use the ticket up.
        if (request.method === 'GET') usedTickets.add(ticket);
        return sendAttachment(response, oncePdf, 'application/pdf', 'once.pdf');
      }
      // Served as an attachment only with its query; the app's downloader drops the query of
      // non-PDF addresses and so meets a 404 here.
      case '/broken-image':
        if (url.search === '') return sendMissing(response, 'This image needs its query.');
        return sendAttachment(response, imagePng, 'image/png', 'broken-image.png');
      case '/files/cut.pdf':
        return sendCutOff(request, response);
      default:
        return sendHtml(response, notFoundPage(), 404);
    }
  };
}

const storeRoutes: Handler = (_request, response, url) => {
  switch (url.pathname) {
    case '/':
      return sendHtml(response, storeHomePage(`${storeDetailsPath}?id=${demoAppId}`));
    case storeDetailsPath:
      return sendHtml(response, storeDetailsPage());
    default:
      return sendHtml(response, notFoundPage(), 404);
  }
};

function serve(handler: Handler): Server {
  return createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
      response.end();
      return;
    }
    let url: URL;
    try {
      // The request target is normally just a path, so `URL` needs a base to parse it; the
      // handlers read only the path and query, never this host. A target that does not parse gets
      // a 400 instead of throwing out of the request listener.
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      response.writeHead(400, { 'Content-Length': 0 });
      response.end();
      return;
    }
    handler(request, response, url);
  });
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    // Covers the binding phase only: a failed bind rejects the promise, and the listener is taken
    // off once the server is up.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several sites can run side by side.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve(`http://127.0.0.1:${port}`);
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    // Closing a server that never came up would give an error, so cleanup after a failed start
    // resolves here.
    if (!server.listening) return resolve();
    server.close((error) => (error ? reject(error) : resolve()));
    // Keep-alive connections (a browser's, a downloader's) would hold close() open.
    server.closeAllConnections();
  });
}

/** Starts the demo operator site and the stand-in store, both on loopback. */
export async function startDemoSite(): Promise<DemoSite> {
  const store = serve(storeRoutes);
  let site: Server | undefined;
  try {
    const storeOrigin = await listen(store);
    const storePageAddress = `${storeOrigin}${storeDetailsPath}?id=${demoAppId}`;
    // Assigned before `listen`, so the catch block can reach this server if binding fails.
    site = serve(operatorRoutes(storePageAddress));
    const origin = await listen(site);
    const operator = site;
    let closing: Promise<void> | undefined;
    return Object.freeze({
      origin,
      storeOrigin,
      startAddress: `${origin}/`,
      storeAddressPrefix: `${storeOrigin}/`,
      storePageAddress,
      close: () => {
        // The first call starts the shutdown and later calls get the same promise, so closing
        // twice is harmless.
        closing ??= Promise.all([shut(operator), shut(store)]).then(() => undefined);
        return closing;
      },
    });
  } catch (error) {
    // `site` is still undefined when the store itself failed to listen. The caller gets the
    // original error after the cleanup.
    await Promise.all([shut(store), site ? shut(site) : undefined]);
    throw error;
  }
}
