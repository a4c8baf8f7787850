import type { ChosenFile } from '../os/dialogs/file-chooser.ts';

const maxUploadBytes = 64 * 1024 * 1024;

interface UploadChunk {
  readonly id: number;
  readonly file: number;
  readonly name: string;
  readonly mimeType: string;
  /** Base64. */
  readonly data: string;
}

/** Files the person sends into an open file chooser, piece by piece, by chooser and file. */
export class ChooserUploads {
  private readonly uploads = new Map<
    number,
    Map<number, { name: string; mimeType: string; parts: Buffer[] }>
  >();
  private uploadedBytes = 0;

  add(chunk: UploadChunk): void {
    const bytes = Buffer.from(chunk.data, 'base64');
    // What a phone's picker hands a page is bounded; more is dropped, not held in memory.
    if (this.uploadedBytes + bytes.length > maxUploadBytes) return;
    this.uploadedBytes += bytes.length;
    let files = this.uploads.get(chunk.id);
    if (!files) this.uploads.set(chunk.id, (files = new Map()));
    let file = files.get(chunk.file);
    if (!file) files.set(chunk.file, (file = { name: chunk.name, mimeType: chunk.mimeType, parts: [] }));
    file.parts.push(bytes);
  }

  /** The first `count` files sent to chooser `id`, whole; the chooser's pieces are forgotten. */
  take(id: number, count: number): ChosenFile[] {
    const sent = this.uploads.get(id);
    this.forget(id);
    const files: ChosenFile[] = [];
    for (let file = 0; file < count; file += 1) {
      const upload = sent?.get(file);
      if (upload)
        files.push({ name: upload.name, mimeType: upload.mimeType, bytes: Buffer.concat(upload.parts) });
    }
    return files;
  }

  forget(id: number): void {
    for (const file of this.uploads.get(id)?.values() ?? []) {
      for (const part of file.parts) this.uploadedBytes -= part.length;
    }
    this.uploads.delete(id);
  }
}
