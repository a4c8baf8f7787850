import { extname } from 'node:path';

/** The longest name most file systems take, in bytes of UTF-8. */
export const maxNameBytes = 255;

// Longer "extensions" are part of the name (a query with a dot, say), not a type to keep.
const maxExtensionBytes = 32;

const bytesOf = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * The name as saved, `n` times taken: the name itself for 0, else `stem (n).ext`, as a phone's
 * download manager numbers a name that is in use. Too long a result loses the end of its stem,
 * whole characters only, so the number and the extension stay.
 */
export function savedName(name: string, n = 0, maxBytes = maxNameBytes): string {
  const extension = splitExtension(name);
  const stem = name.slice(0, name.length - extension.length);
  const tail = (n > 0 ? ` (${n})` : '') + extension;
  if (bytesOf(stem) + bytesOf(tail) <= maxBytes) return stem + tail;
  const room = maxBytes - bytesOf(tail);
  if (room <= 0) return cutToBytes(stem + tail, maxBytes);
  return cutToBytes(stem, room) + tail;
}

function splitExtension(name: string): string {
  const extension = extname(name);
  return extension.length > 1 && bytesOf(extension) <= maxExtensionBytes ? extension : '';
}

/** The longest start of `text` that fits in `maxBytes`, never splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let used = 0;
  let end = 0;
  // Iterating a string yields whole code points, surrogate pairs included.
  for (const character of text) {
    const size = bytesOf(character);
    if (used + size > maxBytes) break;
    used += size;
    end += character.length;
  }
  return text.slice(0, end);
}
