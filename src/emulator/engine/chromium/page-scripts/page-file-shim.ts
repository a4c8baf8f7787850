/** Where the device's world of a document keeps the page files it holds. */
export const pageFilesName = '__zuvekPageFiles';

/**
 * In the device's world of every document, before the document's own scripts. A download of a
 * blob: or data: address is stopped in the page, and the file is taken hold of at once with a
 * fetch of this world's own (a page commonly revokes its blob: address right after the click):
 * the view reads that answer later, in pieces, when the app asks for the file. A blob: address
 * the page is sent to is taken hold of too, for the download Chromium may start of it.
 */
export const pageFileDeviceWorld = `const files = new Map();
let last = 0;
// Native where the browser has it; no Blob per piece, which would sit in the browser's blob store
// until the page's next garbage collection.
const encode = (bytes) => {
  if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
};
const opened = async (file) => {
  if (!file.reader) {
    const response = await file.response;
    if (!response.ok || !response.body) throw new Error('HTTP ' + response.status);
    file.reader = response.body.getReader();
  }
  return file.reader;
};
// The bytes of the file from where it was read up to, at least max of them unless it ends first.
const gather = async (file, max) => {
  const reader = await opened(file);
  const parts = file.rest ? [file.rest] : [];
  let size = file.rest ? file.rest.length : 0;
  file.rest = undefined;
  while (size < max) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
  }
  return parts.length === 1 ? parts[0] : joined(parts, size);
};
const joined = (parts, size) => {
  const whole = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
};
const take = async (file, max) => {
  const ahead = file.ahead;
  file.ahead = undefined;
  const bytes = await (ahead ?? gather(file, max));
  // A view of the rest, not a copy of it at every piece: a chunk of the stream may hold several.
  if (bytes.length > max) file.rest = bytes.subarray(max);
  if (bytes.length === 0) return '';
  // The next piece is gathered while this one is on its way: the view asks for it next.
  file.ahead = gather(file, max);
  file.ahead.catch(() => undefined);
  return encode(bytes.length > max ? bytes.subarray(0, max) : bytes);
};
Object.defineProperty(globalThis, ${JSON.stringify(pageFilesName)}, {
  value: Object.freeze({
    hold(url) {
      const response = fetch(url);
      // Its failure is the first read's; unread, it is no unhandled rejection.
      response.catch(() => undefined);
      files.set(++last, { response });
      return last;
    },
    async size(id) {
      const file = files.get(id);
      if (!file) throw new Error('the file is no longer held');
      await opened(file);
      const length = (await file.response).headers.get('content-length');
      return length !== null && /^\\d+$/.test(length) ? Number(length) : null;
    },
    /** The next piece, at most max bytes, as base64; '' at the end. Reads are answered in turn. */
    read(id, max) {
      const file = files.get(id);
      if (!file) throw new Error('the file is no longer held');
      const piece = (file.reading ?? Promise.resolve()).then(() => take(file, max));
      file.reading = piece.catch(() => undefined);
      return piece;
    },
    drop(id) {
      const file = files.get(id);
      files.delete(id);
      if (file && file.reader) file.reader.cancel().catch(() => undefined);
    },
  }),
});
if (typeof navigation === 'undefined') return;
navigation.addEventListener('navigate', (event) => {
  const url = event.destination.url;
  if (!url.startsWith('blob:') && !url.startsWith('data:')) return;
  const files = globalThis[${JSON.stringify(pageFilesName)}];
  if (event.downloadRequest !== null && event.downloadRequest !== undefined && event.cancelable) {
    event.preventDefault();
    device.tell('pageFile', { url, id: files.hold(url), started: true });
    return;
  }
  // Chromium may make a download of it by its type, once the page has let go of the address:
  // the file is taken hold of now, and goes with this document if it is shown instead.
  if (url.startsWith('blob:')) device.tell('pageFile', { url, id: files.hold(url), started: false });
});`;
