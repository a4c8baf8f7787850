import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { mimeTypeOf } from '../os/services/file-types.ts';

export interface OpenedFile {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  /** Bytes, or undefined when the file could not be read. */
  readonly size: number | undefined;
  /** The file is not on the device (any more): the viewer says so. */
  readonly missing: boolean;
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

  /** A file opened by `mimeType` (the type its server sent), else by its name. */
  async add(path: string, mimeType = mimeTypeOf(basename(path))): Promise<OpenedFile> {
    const id = String(this.next++);
    const name = basename(path);
    const info = await stat(path).catch(() => undefined);
    const missing = !info?.isFile();
    const file: OpenedFile = Object.freeze({
      id,
      name,
      mimeType,
      size: info?.isFile() ? info.size : undefined,
      missing,
      viewable: !missing && viewableTypes.has(mimeType),
    });
    this.paths.set(id, path);
    this.files.set(id, file);
    return file;
  }

  /** A file the device could not open because it is not there: shown by name only. */
  missing(name: string): OpenedFile {
    const file: OpenedFile = Object.freeze({
      id: String(this.next++),
      name,
      mimeType: mimeTypeOf(name),
      size: undefined,
      missing: true,
      viewable: false,
    });
    this.files.set(file.id, file);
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
