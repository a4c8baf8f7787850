/*
 * Serves a small web site on the loopback address for engine tests to browse. Each request is read
 * to its end, recorded, and then answered by the route that its path selects. The pages carry the
 * links, frames and scripts that tests act on, and several leave a function or promise on window
 * for a test to call or await. A caller starts the site, builds addresses with url, looks at the
 * recorded requests and has to close it at the end.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';

/**
 * The path is kept without its query, so a test that cares about the query cannot read it here.
 * The body is decoded as UTF-8 and is an empty string when none was sent.
 */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
}

/**
 * The requests array is the live one: it goes on growing while the site runs, so a test can
 * compare its length or contents before and after a step.
 */
export interface FixtureSite {
  readonly origin: string;
  readonly requests: SeenRequest[];
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Title and body go into the HTML unescaped, which lets routes pass markup and scripts but means a
 * literal < or & in them is taken as HTML.
 */
const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * Both functions resolve on failure too, with ok: false and the error's code, so a test gets plain
 * data instead of a rejected promise. The position callback of watchOnce can use id because
 * geolocation callbacks run later, after watchPosition has returned it. It clears the watch, so
 * only the first position is reported.
 */
const geolocationScript = `<script>
  window.askPosition = () => new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ ok: true, latitude: position.coords.latitude, longitude: position.coords.longitude,
        accuracy: position.coords.accuracy, isPosition: position instanceof GeolocationPosition }),
      (error) => resolve({ ok: false, code: error.code, isDenied: error.code === error.PERMISSION_DENIED })));
  window.watchOnce = () => new Promise((resolve) => {
    const id = navigator.geolocation.watchPosition(
      (position) => { navigator.geolocation.clearWatch(id); resolve({ ok: true, latitude: position.coords.latitude }); },
      (error) => resolve({ ok: false, code: error.code }));
  });
</script>`;

/**
 * Keys are exact paths without a query, and what a route leaves out defaults to status 200, HTML
 * and an empty body. The sound in '/autoplay' is 844 bytes: a 44-byte header and 800 samples,
 * which at 8000 one-byte samples a second last a tenth of a second. They are filled with 128
 * because unsigned 8-bit audio has its silence at the middle value, not at 0. Its play promise
 * resolves to 'played' or to the error's name.
 */
const routes: Record<
  string,
  (
    request: IncomingMessage,
    body: string,
  ) => { status?: number; headers?: Record<string, string>; body?: string }
> = {
  '/start': () => ({ body: page('Start', '<a id="next" href="/next">next</a>') }),
  '/next': () => ({ body: page('Next', '<a id="third" href="/third">third</a>') }),
  '/third': () => ({ body: page('Third') }),
  '/redirect': () => ({ status: 302, headers: { location: '/next' } }),
  '/to-app': () => ({ status: 302, headers: { location: 'intent://scan/#Intent;scheme=zxing;end' } }),
  '/app-links': () => ({
    body: page(
      'App links',
      '<a id="tel" href="tel:+43123456">call</a> <a id="to-app" href="/to-app">open in app</a>',
    ),
  }),
  '/with-frame': () => ({ body: page('Framed', '<iframe id="inner" src="/inner"></iframe>') }),
  '/inner': () => ({ body: page('Inner') }),
  // Another site's page in a frame, with a frame of its own: the nested frame runs in that site's process.
  '/with-other-site-frame': (request) => {
    const port = new URL(request.url ?? '/', 'http://x').searchParams.get('port');
    return {
      body: page('Other site', `<iframe id="other" src="http://localhost:${port}/with-frame"></iframe>`),
    };
  },
  '/noopener': () => ({
    body: page(
      'Noopener',
      `<button id="open" onclick="window.open('/popup-noopener', '', 'noopener')">open</button>`,
    ),
  }),
  '/console': () => ({
    body: page(
      'Console',
      `<script>console.log('plain words'); console.warn('careful'); console.error('broken');
       console.debug('details'); console.info('news');</script>`,
    ),
  }),
  '/popups': () => ({
    body: page(
      'Popups',
      `<button id="open" onclick="window.opened = window.open('/popup-gesture', 'extra', 'width=300,height=200')">open</button>
       <a id="blank" target="_blank" href="/popup-link">blank</a>
       <script>window.openLater = () => setTimeout(() => window.open('/popup-auto'), 10);</script>`,
    ),
  }),
  '/popup-on-load': () => ({
    body: page('Auto', "<script>window.opened = window.open('/popup-auto');</script>"),
  }),
  '/popups-on-load': () => ({
    body: page(
      'Many',
      `<script>for (let n = 0; n < 6; n++) window.open('/popup-auto?n=' + n);</script><p id="after">after</p>`,
    ),
  }),
  // A file served inline, of the type the query names: a phone's view can show none of them.
  '/inline': (request) => ({
    headers: {
      'content-type': new URL(request.url ?? '/', 'http://x').searchParams.get('type') ?? 'text/plain',
    },
    body: '%PDF-1.4 inline body',
  }),
  '/inline-links': () => ({
    body: page(
      'Inline files',
      [
        'application/pdf',
        'application/zip',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        'application/vnd.android.package-archive',
        'application/octet-stream',
      ]
        .map((type, n) => `<a id="file${n}" href="/inline?type=${encodeURIComponent(type)}">${type}</a>`)
        .join(' '),
    ),
  }),
  '/cache-page': () => ({ body: page('Cached', '<img id="picture" src="/cached.svg">') }),
  '/cached.svg': () => ({
    headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' },
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>',
  }),
  // A short silent WAV, played without a gesture: the autoplay policy decides.
  '/autoplay': () => ({
    body: page(
      'Autoplay',
      `<script>
        const wav = new Uint8Array(44 + 800);
        const view = new DataView(wav.buffer);
        const text = (at, s) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
        text(0, 'RIFF'); view.setUint32(4, 36 + 800, true); text(8, 'WAVE'); text(12, 'fmt ');
        view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
        view.setUint32(24, 8000, true); view.setUint32(28, 8000, true); view.setUint16(32, 1, true);
        view.setUint16(34, 8, true); text(36, 'data'); view.setUint32(40, 800, true); wav.fill(128, 44);
        const audio = new Audio(URL.createObjectURL(new Blob([wav], { type: 'audio/wav' })));
        window.played = audio.play().then(() => 'played', (error) => error.name);
      </script>`,
    ),
  }),
  // A site whose service worker answers its pages: /sw/cached from the worker itself, the rest
  // through the network.
  '/sw/start': () => ({
    body: page(
      'Worker start',
      `<a id="net" href="/sw/next">next</a> <a id="cached" href="/sw/cached">cached</a>
       <script>window.workerReady = navigator.serviceWorker.register('/sw/worker.js', { scope: '/sw/' })
         .then(() => navigator.serviceWorker.ready)
         .then(() => navigator.serviceWorker.controller ? 'controlled' : new Promise((resolve) =>
           navigator.serviceWorker.addEventListener('controllerchange', () => resolve('controlled'))));</script>`,
    ),
  }),
  '/sw/next': () => ({ body: page('Worker next') }),
  '/sw/worker.js': () => ({
    headers: { 'content-type': 'text/javascript' },
    body: `self.addEventListener('install', () => self.skipWaiting());
      self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
      self.addEventListener('fetch', (event) => {
        if (new URL(event.request.url).pathname === '/sw/cached') {
          event.respondWith(new Response('<!doctype html><title>From the worker</title><p>cached</p>',
            { headers: { 'content-type': 'text/html' } }));
        } else {
          event.respondWith(fetch(event.request));
        }
      });`,
  }),
  // Another site's frames asking for the position, one allowed to by the page, one not.
  '/geo-frames': (request) => {
    // Geolocation is granted by default only to frames of the page's own origin. The localhost
    // frames are cross-origin here, so the allow attribute alone makes the difference between the
    // two.
    const port = new URL(request.url ?? '/', 'http://x').searchParams.get('port');
    return {
      body: page(
        'Geo frames',
        `<iframe id="plain" src="http://localhost:${port}/geo"></iframe>
         <iframe id="allowed" allow="geolocation" src="http://localhost:${port}/geo"></iframe>`,
      ),
    };
  },
  '/download-page': () => ({ body: page('Downloads', '<a id="file" href="/files/report.bin?v=2">file</a>') }),
  '/files/report.bin': () => ({
    headers: {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="report.bin"',
    },
    body: 'ZUVEK-DOWNLOAD-BODY',
  }),
  '/geo': () => ({ body: page('Geo', geolocationScript) }),
  '/echo': (request, body) => ({ body: page('Echo', `<pre id="seen">${request.method} ${body}</pre>`) }),
};

/**
 * Resolves once the server accepts connections, so the returned origin can be loaded at once. Each
 * call has its own port and its own list of requests, which keeps sites started side by side
 * apart.
 */
export async function startFixtureSite(): Promise<FixtureSite> {
  const requests: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // '/files/report.bin?v=2' becomes '/files/report.bin', so a query never keeps a route from
      // being found. Routes that need the query read it from the request themselves.
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the route is looked up, so requests answered with 404 are listed too.
      // Because this runs at the end of the request, the body is complete, and the order is that
      // in which requests finished arriving.
      requests.push({ method: request.method ?? 'GET', path, body });
      const route = routes[path];
      if (!route) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
        return;
      }
      const answer = route(request, body);
      // The route's headers are spread last so that they replace the default type, as
      // '/cached.svg' does. This works only while routes spell 'content-type' in lower case, since
      // an object would keep another spelling as a second key.
      response.writeHead(answer.status ?? 200, { 'content-type': 'text/html', ...answer.headers });
      response.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system choose a free port, so parallel test files do not collide. The address
  // can be read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // Node's address() may also give null or, for a pipe, a string. The check narrows the type so
  // that port can be read.
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    requests,
    // Plain joining: the path has to start with a slash.
    url: (path) => origin + path,
    close: () =>
      new Promise((resolve) => {
        // A server's close waits for open connections to end, and a browser may keep its own open
        // for reuse. Dropping them first lets the promise resolve promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
