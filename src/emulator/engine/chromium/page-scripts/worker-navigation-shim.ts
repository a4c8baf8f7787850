const registeredEvent = 'zuvek-worker-registered';

/**
 * In the page's world: a service worker the page registers makes the device's world look at the
 * workers' scopes again. Said as an event; any script may send it, and it only causes a look.
 */
export const workerNavigationPageWorld = `if (typeof ServiceWorkerContainer === 'undefined') return;
const register = ServiceWorkerContainer.prototype.register;
const told = () => document.dispatchEvent(new Event(${JSON.stringify(registeredEvent)}));
ServiceWorkerContainer.prototype.register = function (...args) {
  const registered = register.apply(this, args);
  registered.then(told, () => undefined);
  return registered;
};`;

/**
 * In the device's world of every document, before the document's own scripts. A navigation that
 * a service worker will answer never reaches the network, where the engine holds document
 * requests for the app: so within a worker's scope the navigation is held in the page instead,
 * put to the app, and started again once the app lets it go. Form posts go ahead unasked: they
 * cannot be started again as they were. Started again through `location`, since a page reading
 * the `info` of a navigation another world started brings its renderer down.
 */
export const workerNavigationDeviceWorld = `if (typeof navigation === 'undefined' || !('serviceWorker' in navigator)) return;
let scopes = [];
const refresh = () =>
  navigator.serviceWorker.getRegistrations().then((list) => { scopes = list.map((r) => r.scope); }, () => undefined);
try {
  refresh();
  navigator.serviceWorker.addEventListener('controllerchange', refresh);
  document.addEventListener(${JSON.stringify(registeredEvent)}, refresh);
} catch {
  return;
}
// Addresses the app let go, each started again once.
const again = new Map();
navigation.addEventListener('navigate', (event) => {
  const url = event.destination.url;
  const count = again.get(url);
  if (count !== undefined) {
    if (count > 1) again.set(url, count - 1);
    else again.delete(url);
    return;
  }
  if (!event.cancelable || event.hashChange || event.formData) return;
  if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
  if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
  if (!scopes.some((scope) => url.startsWith(scope))) return;
  event.preventDefault();
  const replace = event.navigationType === 'replace';
  device.ask('workerNavigation', { url, gesture: device.gesture(false) }).then((goes) => {
    if (!goes) return;
    again.set(url, (again.get(url) ?? 0) + 1);
    if (replace) location.replace(url);
    else location.assign(url);
  });
});`;
