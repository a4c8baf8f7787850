/*
 * Maps a file name to a MIME type through a fixed extension table, and declares the path-and-type
 * pair a file handler receives.
 */
import { extname } from 'node:path';

export interface ViewedFile {
  readonly path: string;
  readonly mimeType: string;
}

/** The device's handler for opening a file (the system's "open with"). */
export interface FileViewer {
  view(file: ViewedFile): void;
}

/**
 * Keys are lower case with their leading dot, as the lookup forms them; any other spelling would
 * never match.
 */
const mimeTypes: Readonly<Record<string, string>> = {
  '.apk': 'application/vnd.android.package-archive',
  '.csv': 'text/csv',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.gif': 'image/gif',
  '.htm': 'text/html',
  '.html': 'text/html',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
  '.webp': 'image/webp',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.zip': 'application/zip',
};

/** Guessed from the extension alone, as a file manager does. */
export function mimeTypeOf(fileName: string): string {
  // Only the last extension counts: "Report.PDF" becomes ".pdf" and gives application/pdf, while
  // "a.tar.gz" looks up ".gz", finds no entry and falls back to the generic binary type.
  return mimeTypes[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}
