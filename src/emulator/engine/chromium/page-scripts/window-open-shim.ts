const openEvent = 'zuvek-window-open';

/**
 * In the page's world, before the document's own scripts: `window.open` hands the request to the
 * device's world and returns null, as a phone's web view does when the app does not give it a
 * window: a site's "no window, open it here" fallback then runs, and no page of Chromium's own
 * comes and goes. Any script may send the same event; the device's world takes the gesture from
 * the browser, so the event asks for no more than a call of `window.open` would.
 */
export const windowOpenPageWorld = `const dispatch = EventTarget.prototype.dispatchEvent;
const Custom = CustomEvent;
const open = function open(url, target, features) {
  let address = '';
  if (url !== undefined && url !== null && String(url) !== '') {
    try {
      address = new URL(String(url), document.baseURI).href;
    } catch {
      throw new DOMException("Unable to open a window with invalid URL '" + String(url) + "'.", 'SyntaxError');
    }
  }
  const request = {
    url: address,
    name: target === undefined ? '' : String(target),
    features: features === undefined ? '' : String(features),
  };
  dispatch.call(document, new Custom(${JSON.stringify(openEvent)}, { detail: JSON.stringify(request) }));
  return null;
};
Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true });`;

/**
 * In the device's world: the page world's window requests, and links into a new window, which are
 * the same request; no page of Chromium's own comes and goes for them.
 */
export const windowOpenDeviceWorld = `document.addEventListener(${JSON.stringify(openEvent)}, (event) => {
  let request;
  try {
    request = JSON.parse(String(event.detail));
  } catch {
    return;
  }
  if (typeof request !== 'object' || request === null) return;
  device.tell('windowOpen', {
    url: String(request.url ?? ''),
    name: String(request.name ?? ''),
    features: String(request.features ?? ''),
    gesture: device.gesture(false),
  });
});
window.addEventListener('click', (event) => {
  if (event.defaultPrevented || event.button !== 0 || !(event.target instanceof Element)) return;
  const link = event.target.closest('a[href], area[href]');
  if (!link || link.hasAttribute('download')) return;
  const base = document.querySelector('base[target]');
  const target = link.getAttribute('target') || (base ? base.getAttribute('target') : '') || '';
  if (target.toLowerCase() !== '_blank') return;
  event.preventDefault();
  device.tell('windowOpen', {
    url: link.href,
    name: '_blank',
    features: link.relList && link.relList.contains('noopener') ? 'noopener' : '',
    gesture: device.gesture(true),
  });
});`;
