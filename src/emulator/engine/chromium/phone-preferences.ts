import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = { [key: string]: unknown };

/**
 * Sets the profile preferences that make Chromium behave as a phone's web view: a phone's view
 * has no PDF viewer, so an inline PDF is a download, reported like any file it cannot show.
 * The rest of the profile's preferences are kept.
 */
export function applyPhonePreferences(profileDir: string, deviceLog: (line: string) => void): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Json = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) preferences = read as Json;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      deviceLog(`The browser profile's preferences were unreadable and start afresh: ${String(error)}`);
    }
  }
  const plugins =
    typeof preferences.plugins === 'object' && preferences.plugins !== null ? preferences.plugins : {};
  preferences.plugins = { ...(plugins as Json), always_open_pdf_externally: true };
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}
