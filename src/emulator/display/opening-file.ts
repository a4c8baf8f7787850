import { randomBytes } from 'node:crypto';
import { open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const prefix = 'display-opening-';

/** A page that sends its browser on to the display's address, for as long as it exists. */
export interface OpeningFile {
  /** The file:// address to hand a browser: it names the file, not the ticket inside. */
  readonly url: string;
  remove(): Promise<void>;
}

/**
 * Writes the display's one-time address into a page only this user can read (0600, created anew,
 * never through a link), so that the browser's command line, which every local user can read,
 * carries only the file's name. Files an earlier run left behind go first.
 */
export async function writeOpeningFile(folder: string, address: string): Promise<OpeningFile> {
  const left = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    left
      .filter((name) => name.startsWith(prefix) && name.endsWith('.html'))
      .map((name) => rm(join(folder, name), { force: true })),
  );
  const path = join(folder, `${prefix}${randomBytes(8).toString('hex')}.html`);
  // The address goes in as a JSON string, with '<' escaped so that it cannot end the script.
  const target = JSON.stringify(address).replaceAll('<', '\\u003c');
  const page =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<title>ZU VEK</title><script>location.replace(${target})</script>\n`;
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(page);
  } finally {
    await file.close();
  }
  return { url: pathToFileURL(path).href, remove: () => rm(path, { force: true }) };
}
