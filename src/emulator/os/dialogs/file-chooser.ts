import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/** A page's `<input type=file>` asking the device for files. */
export interface FileChooserRequest {
  /** The host of the page that asks. */
  readonly host: string;
  readonly multiple: boolean;
  /** The input's accept list ("image/*", ".pdf"), as the page wrote it. */
  readonly accept: string;
  /** The input asks for the camera (`capture`). */
  readonly capture: boolean;
  /** Files of the device's storage the person may pick: shown by their path under the storage. */
  readonly deviceFiles: readonly DeviceFile[];
}

export interface DeviceFile {
  /** Under the device's shared storage, e.g. "Download/ZUVEK/1report.pdf". */
  readonly name: string;
  /** Where it lies on this machine. */
  readonly path: string;
}

/** A file handed to the page by its path on this machine: the page sees it under that name. */
export interface ChosenFile {
  readonly name: string;
  readonly path: string;
  /** For a copy made for the page (an upload): removes it once the page is done with it. */
  readonly discard?: () => Promise<void>;
}

/** The chooser as it appears on the device's log. */
export function fileChooserShown(request: FileChooserRequest) {
  return {
    title: request.capture ? 'Take a photo or choose a file' : 'Choose a file',
    buttons: ['Cancel'],
  };
}

const listedFiles = 500;

/** The files under the device's shared storage, as its file picker lists them; unfinished downloads left out. */
export async function storageFiles(storageRoot: string): Promise<DeviceFile[]> {
  const entries = await readdir(storageRoot, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.part'))
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { name: relative(storageRoot, path).split(sep).join('/'), path };
    })
    .sort((a, b) => a.name.localeCompare(b.name))
    .slice(0, listedFiles);
}
