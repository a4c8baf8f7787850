import type { Frame } from 'playwright-core';

/** The origin a frame's document runs in; blank frames take their parent's. */
export function originOfFrame(frame: Frame | null): string {
  for (let current = frame; current; current = current.parentFrame()) {
    const url = current.url();
    if (url === '' || url.startsWith('about:')) continue;
    try {
      return new URL(url).origin;
    } catch {
      return 'null';
    }
  }
  return 'null';
}
