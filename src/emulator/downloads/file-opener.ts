import type { DeviceRecord } from '../os/log/device-record.ts';

export interface ViewedFile {
  readonly path: string;
  readonly mimeType: string;
}

/** The device's handler for opening a file (the system's "open with"). */
export interface FileViewer {
  view(file: ViewedFile): void;
}

/** The device's viewer of opened files: keeps each one, in order, and puts it on the record. */
export class FileOpener implements FileViewer {
  private readonly viewed: ViewedFile[] = [];

  constructor(private readonly record: DeviceRecord) {}

  view(file: ViewedFile): void {
    this.viewed.push(file);
    this.record.add({ kind: 'fileOpened', path: file.path, mimeType: file.mimeType });
  }

  /** Files the viewer was handed, in order. */
  opened(): readonly ViewedFile[] {
    return this.viewed;
  }
}
