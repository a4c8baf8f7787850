/**
 * In the device's world of every document, before the document's own scripts. A link with a
 * download attribute is stopped in the page and its address handed to the view, which reports it
 * as a file: in Chromium's own download machinery quick taps on such links are dropped before
 * their request is even made. blob: and data: addresses, which only the page can read, are held
 * in the page by the page-file script instead.
 */
export const downloadLinkDeviceWorld = `if (typeof navigation === 'undefined') return;
navigation.addEventListener('navigate', (event) => {
  if (event.downloadRequest === null || event.downloadRequest === undefined || !event.cancelable) return;
  let protocol;
  try {
    protocol = new URL(event.destination.url).protocol;
  } catch {
    return;
  }
  if (protocol !== 'http:' && protocol !== 'https:') return;
  event.preventDefault();
  device.tell('downloadLink', { url: event.destination.url });
});`;
