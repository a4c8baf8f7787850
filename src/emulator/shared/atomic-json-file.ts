import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicJsonOptions {
  /** The file's permission bits; only the device's user reads it unless said otherwise. */
  readonly mode?: number;
  /** Indented with a final newline, for files a person may read. */
  readonly readable?: boolean;
}

function textOf(value: unknown, readable: boolean | undefined): string {
  const text = readable ? `${JSON.stringify(value, null, 2)}\n` : JSON.stringify(value);
  if (text === undefined) throw new TypeError('the value has no JSON form');
  return text;
}

// Unique per write, so two writers never share a temporary file; made exclusively, so a name
// planted beforehand (a link elsewhere) is refused rather than followed.
function temporaryBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Writes `value` as JSON to `path` so that a reader, or a start after a crash, sees either the
 * old file whole or the new one whole: written beside it, flushed to disk, renamed into place.
 * On failure the temporary file is gone and the old file is untouched.
 */
export async function writeJsonFileAtomically(
  path: string,
  value: unknown,
  options: AtomicJsonOptions = {},
): Promise<void> {
  const text = textOf(value, options.readable);
  const temporary = temporaryBeside(path);
  try {
    const file = await open(temporary, 'wx', options.mode ?? 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The same, for callers that cannot wait. */
export function writeJsonFileAtomicallySync(
  path: string,
  value: unknown,
  options: AtomicJsonOptions = {},
): void {
  const text = textOf(value, options.readable);
  const temporary = temporaryBeside(path);
  try {
    const fd = openSync(temporary, 'wx', options.mode ?? 0o600);
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
