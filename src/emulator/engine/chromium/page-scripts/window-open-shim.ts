export const windowOpenBindingName = '__zuvekWindowOpen';

/**
 * Runs in every document before its own scripts. `window.open` and target=_blank links hand the request to the device
 * and returns null, as a phone's web view does when the app does not give it a window: a site's
 * "no window, open it here" fallback then runs, and no page of Chromium's own comes and goes.
 */
export const windowOpenShimSource = `(() => {
  const ask = window[${JSON.stringify(windowOpenBindingName)}];
  if (typeof ask !== 'function') return;
  const open = function open(url, target, features) {
    let address = '';
    if (url !== undefined && url !== null && String(url) !== '') {
      try {
        address = new URL(String(url), document.baseURI).href;
      } catch {
        throw new DOMException("Unable to open a window with invalid URL '" + String(url) + "'.", 'SyntaxError');
      }
    }
    ask(address, target === undefined ? '' : String(target), features === undefined ? '' : String(features),
      navigator.userActivation ? navigator.userActivation.isActive : false);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true });
  // A link into a new window is the same request; no page of Chromium's own comes and goes for it.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (!link || link.hasAttribute('download')) return;
    const base = document.querySelector('base[target]');
    const target = link.getAttribute('target') || (base ? base.getAttribute('target') : '') || '';
    if (target.toLowerCase() !== '_blank') return;
    event.preventDefault();
    ask(link.href, '_blank', link.relList && link.relList.contains('noopener') ? 'noopener' : '',
      navigator.userActivation ? navigator.userActivation.isActive : true);
  });
})();`;
