import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChosenFile } from '../os/dialogs/file-chooser.ts';

/** Where the pieces go, and the largest file the device takes. */
export interface UploadLimits {
  /** A folder of the device's own; emptied when the device starts and stops. */
  readonly folder: string;
  readonly limitBytes: number;
}

// A screen that keeps its pieces coming without waiting for the device's acknowledgements is cut
// off here, instead of the device holding what it has not written yet.
const unwrittenLimitBytes = 8 * 1024 * 1024;

interface UploadFile {
  readonly name: string;
  readonly size: number;
  readonly path: string;
  readonly handle: Promise<FileHandle>;
  /** Bytes sent to the disk, and the ones of those written. */
  sent: number;
  written: number;
  writing: Promise<void>;
}

interface ChooserUpload {
  /** The phone screen sending it: only it may go on with it. */
  readonly from: object;
  readonly folder: Promise<string>;
  readonly files: Map<number, UploadFile>;
  failed: boolean;
}

/** What the device answers a piece: how much of the file is written, or why it stops taking it. */
export type UploadReply =
  | { readonly kind: 'ack'; readonly file: number; readonly received: number }
  | { readonly kind: 'refused'; readonly reason: string };

const mebibyte = 1024 * 1024;

/** "2 GiB", "512 MiB": the limit as the person reads it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * mebibyte && bytes % (1024 * mebibyte) === 0) return `${bytes / (1024 * mebibyte)} GiB`;
  if (bytes >= mebibyte) return `${Math.round(bytes / mebibyte)} MiB`;
  return `${bytes} bytes`;
}

/**
 * A file's name as the page is to see it: its last part, no control characters, not only dots,
 * at most 255 bytes; a name nothing is left of becomes "upload".
 */
export function uploadName(name: string): string {
  let safe = [...(name.split(/[/\\]/).at(-1) ?? '')]
    .filter((character) => character >= ' ' && character !== '\u007f')
    .join('');
  while (Buffer.byteLength(safe) > 255) safe = safe.slice(0, -1);
  return /^\.*$/.test(safe) ? 'upload' : safe;
}

/**
 * Files the person sends from their computer into an open file chooser, written piece by piece to
 * a folder of the device's own and handed to the page by path: never held whole in memory.
 */
export class ChooserUploads {
  private readonly uploads = new Map<number, ChooserUpload>();

  constructor(private readonly limits: UploadLimits) {}

  /** File `file` of chooser `id` begins, with the size its screen says it has. */
  async start(
    id: number,
    file: number,
    name: string,
    size: number,
    from: object,
  ): Promise<UploadReply | undefined> {
    const shown = uploadName(name);
    if (size > this.limits.limitBytes)
      return this.refuse(
        id,
        `${shown} is larger than ${sizeText(this.limits.limitBytes)}, the most the device takes`,
      );
    let upload = this.uploads.get(id);
    if (upload && upload.from !== from) return undefined;
    if (!upload) {
      upload = { from, folder: this.newFolder(), files: new Map(), failed: false };
      this.uploads.set(id, upload);
    }
    if (upload.failed || upload.files.has(file)) return undefined;
    try {
      const folder = join(await upload.folder, String(file));
      await mkdir(folder, { mode: 0o700 });
      const path = join(folder, shown);
      const handle = open(path, 'wx', 0o600);
      upload.files.set(file, {
        name: shown,
        size,
        path,
        handle,
        sent: 0,
        written: 0,
        writing: Promise.resolve(),
      });
      await handle;
    } catch (error) {
      return this.refuse(id, `${shown} could not be stored on the device: ${(error as Error).message}`);
    }
    return { kind: 'ack', file, received: 0 };
  }

  /** A piece of a begun file; answered once it is on the disk. */
  async add(
    id: number,
    file: number,
    offset: number,
    data: string,
    from: object,
  ): Promise<UploadReply | undefined> {
    const upload = this.uploads.get(id);
    const target = upload?.files.get(file);
    if (!upload || !target || upload.from !== from || upload.failed) return undefined;
    const bytes = Buffer.from(data, 'base64');
    if (offset !== target.sent || target.sent + bytes.length > target.size)
      return this.refuse(id, `${target.name} arrived out of order or longer than it said`);
    if (target.sent - target.written + bytes.length > unwrittenLimitBytes)
      return this.refuse(id, `${target.name} came faster than the device could write it`);
    target.sent += bytes.length;
    const previous = target.writing;
    target.writing = (async () => {
      await previous;
      const handle = await target.handle;
      await handle.write(bytes, 0, bytes.length, offset);
      target.written += bytes.length;
    })();
    try {
      await target.writing;
    } catch (error) {
      return this.refuse(id, `${target.name} could not be stored on the device: ${(error as Error).message}`);
    }
    return { kind: 'ack', file, received: target.written };
  }

  /**
   * The first `count` files sent to chooser `id`, each whole on the disk, for the page; each one's
   * `discard` removes it once the page is done with it. None when any of them is incomplete.
   */
  async take(id: number, count: number, from: object): Promise<ChosenFile[]> {
    const upload = this.uploads.get(id);
    if (count === 0 || !upload || upload.from !== from || upload.failed) {
      await this.forget(id);
      return [];
    }
    this.uploads.delete(id);
    const files: UploadFile[] = [];
    for (let index = 0; index < count; index += 1) {
      const file = upload.files.get(index);
      if (file) files.push(file);
    }
    await Promise.allSettled(files.map((file) => file.writing));
    await closeAll(upload);
    if (files.length < count || files.some((file) => file.written !== file.size)) {
      await rm(await upload.folder, { recursive: true, force: true });
      return [];
    }
    const folder = await upload.folder;
    let left = files.length;
    return files.map((file) => ({
      name: file.name,
      path: file.path,
      discard: async () => {
        left -= 1;
        await rm(left === 0 ? folder : file.path, { recursive: true, force: true });
      },
    }));
  }

  /** Chooser `id` closed without these files: their pieces go. */
  async forget(id: number): Promise<void> {
    const upload = this.uploads.get(id);
    if (!upload) return;
    this.uploads.delete(id);
    await closeAll(upload);
    const folder = await upload.folder.catch(() => undefined);
    if (folder) await rm(folder, { recursive: true, force: true });
  }

  /** Pieces of choosers no longer open go. */
  async keepOnly(open: ReadonlySet<number>): Promise<void> {
    await Promise.all([...this.uploads.keys()].filter((id) => !open.has(id)).map((id) => this.forget(id)));
  }

  /** The choosers a screen that went away was sending to; their pieces go. */
  async cut(from: object): Promise<number[]> {
    const ids = [...this.uploads].filter(([, upload]) => upload.from === from).map(([id]) => id);
    await Promise.all(ids.map((id) => this.forget(id)));
    return ids;
  }

  /** Everything still being sent goes. */
  async close(): Promise<void> {
    await Promise.all([...this.uploads.keys()].map((id) => this.forget(id)));
  }

  private async refuse(id: number, reason: string): Promise<UploadReply> {
    const upload = this.uploads.get(id);
    if (upload) upload.failed = true;
    await this.forget(id);
    return { kind: 'refused', reason };
  }

  private async newFolder(): Promise<string> {
    await mkdir(this.limits.folder, { recursive: true, mode: 0o700 });
    return mkdtemp(join(this.limits.folder, 'chooser-'));
  }
}

async function closeAll(upload: ChooserUpload): Promise<void> {
  await Promise.allSettled(
    [...upload.files.values()].map(async (file) => {
      await file.writing.catch(() => undefined);
      await (await file.handle).close();
    }),
  );
}
