import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { mimeTypeOf } from '../os/services/file-types.ts';

export interface OpenedFile {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  /** Bytes, or undefined when the file could not be read. */
  readonly size: number | undefined;
  /** Whether the viewer can show its content (the rest is shown by name and size). */
  readonly viewable: boolean;
}

// Types a browser shows without running anything of the file's own; everything else (HTML, SVG)
// could run script on the display's origin, so it is shown by name and size only.
const viewableTypes: ReadonlySet<string> = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);

/**
 * The files the device has opened, each under an id of its own. The display serves bytes by id
 * only, so no path from a client ever reaches the file system.
 */
export class OpenedFiles {
  private readonly paths = new Map<string, string>();
  private readonly files = new Map<string, OpenedFile>();
  private next = 1;

  async add(path: string): Promise<OpenedFile> {
    const id = String(this.next++);
    const name = basename(path);
    const mimeType = mimeTypeOf(name);
    let size: number | undefined;
    try {
      size = (await stat(path)).size;
    } catch {
      size = undefined;
    }
    const file: OpenedFile = Object.freeze({
      id,
      name,
      mimeType,
      size,
      viewable: viewableTypes.has(mimeType),
    });
    this.paths.set(id, path);
    this.files.set(id, file);
    return file;
  }

  get(id: string): OpenedFile | undefined {
    return this.files.get(id);
  }

  /** The device path behind a viewable file, for serving its bytes. */
  pathToServe(id: string): string | undefined {
    return this.files.get(id)?.viewable ? this.paths.get(id) : undefined;
  }
}
