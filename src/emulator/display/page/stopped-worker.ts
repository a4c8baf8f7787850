// Runs as the display origin's service worker. Once the device stops, nothing answers at this
// origin, and a reload would show the browser's own error: this keeps the page, its style and its
// script (which then says the device has stopped), and gives them only when the device is gone.
// The network always goes first, and nothing but these three static files is kept or touched.

interface WaitingEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchingEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchingEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
}

const scope = self as unknown as WorkerScope;
const cacheName = 'zuvek-display-page';
const kept = ['/', '/display.css', '/display.js'];

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(kept))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== location.origin || !kept.includes(url.pathname))
    return;
  event.respondWith(
    fetch(event.request).then(
      (response) => {
        if (response.ok) {
          const copy = response.clone();
          // Detached on purpose: keeping a copy must not hold up the page.
          void caches.open(cacheName).then((cache) => cache.put(url.pathname, copy));
        }
        return response;
      },
      async (error: unknown) => {
        const keptCopy = await caches.match(url.pathname, { cacheName });
        if (keptCopy) return keptCopy;
        throw error;
      },
    ),
  );
});
