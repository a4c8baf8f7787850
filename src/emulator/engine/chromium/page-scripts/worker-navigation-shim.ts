export const workerNavigationBindingName = '__zuvekWorkerNavigation';

/**
 * Runs in every document before its own scripts. A navigation that a service worker will answer
 * never reaches the network, where the engine holds document requests for the app: so within a
 * worker's scope the navigation is held in the page instead, put to the app, and started again
 * once the app lets it go. Form posts go ahead unasked: they cannot be started again as they were.
 */
export const workerNavigationShimSource = `(() => {
  const ask = window[${JSON.stringify(workerNavigationBindingName)}];
  if (typeof ask !== 'function' || typeof navigation === 'undefined' || !('serviceWorker' in navigator)) return;
  let scopes = [];
  const refresh = () =>
    navigator.serviceWorker.getRegistrations().then((list) => { scopes = list.map((r) => r.scope); }, () => undefined);
  try {
    refresh();
    navigator.serviceWorker.addEventListener('controllerchange', refresh);
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      const registered = register.apply(this, args);
      registered.then(refresh, () => undefined);
      return registered;
    };
  } catch {
    return;
  }
  const asked = {};
  navigation.addEventListener('navigate', (event) => {
    if (event.info === asked || !event.cancelable || event.hashChange || event.formData) return;
    if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
    if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
    const url = event.destination.url;
    if (!scopes.some((scope) => url.startsWith(scope))) return;
    event.preventDefault();
    const history = event.navigationType;
    ask(url, navigator.userActivation ? navigator.userActivation.isActive : false).then((goes) => {
      if (goes) navigation.navigate(url, { history, info: asked });
    });
  });
})();`;
