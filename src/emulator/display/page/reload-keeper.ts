/** Lets a reload after the device has stopped show the page's stopped view, not a browser error. */
export function keepPageForReload(): void {
  // A browser may offer no service workers (some private windows): the page works without.
  if ('serviceWorker' in navigator)
    navigator.serviceWorker.register('/stopped-worker.js').catch(() => undefined);
}
