/**
 * In the device's world of every document, before the document's own scripts. A navigation to an
 * address the view cannot show itself (tel:, mailto:, intent:, ...) never reaches Chromium's own
 * handling, which would hand it to this machine's programs or hold every page behind an invisible
 * prompt: it is stopped in the page and put to the app's URL-loading hook instead, as a phone's
 * web view does.
 */
export const outsideAddressDeviceWorld = `if (typeof navigation === 'undefined') return;
const shown = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:', 'chrome-error:']);
navigation.addEventListener('navigate', (event) => {
  let protocol;
  try {
    protocol = new URL(event.destination.url).protocol;
  } catch {
    return;
  }
  if (shown.has(protocol) || !event.cancelable) return;
  event.preventDefault();
  device.tell('outsideAddress', { url: event.destination.url, gesture: device.gesture(false) });
});`;
