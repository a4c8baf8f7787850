import type { PageFile } from './browser-view.ts';

/**
 * A task's status as the download manager reports it. Only `complete` is tested by the app; the
 * other codes are the manager's own.
 */
export const DownloadStatus = Object.freeze({
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
});
export type DownloadStatus = number;

/** The one message that crosses from the background context: [task id, status, progress]. */
export type DownloadUpdate = [taskId: string | undefined, status: DownloadStatus, progress: number];

/**
 * How the background context finds a routine: a module address and the path of an export in it
 * (for a static member, [class name, member name]). A plain value, so it crosses threads.
 */
export interface CallbackHandle {
  readonly moduleUrl: string;
  readonly exportPath: readonly string[];
}

/** The signature the background context calls a registered routine with. */
export type DownloadCallback = (taskId: string, status: DownloadStatus, progress: number) => void;

export interface DownloadManagerOptions {
  /** The manager's diagnostics switch: 1 on, 0 off. */
  readonly debug: 0 | 1;
}

export interface EnqueueRequest {
  readonly url: string;
  readonly savedDir: string;
  readonly fileName: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly requiresStorageNotLow: boolean;
  readonly saveInPublicStorage: boolean;
}

/** A file the app has already (Android: `addCompletedDownload`), saved as a finished download. */
export interface CompletedDownloadRequest {
  readonly file: PageFile;
  readonly savedDir: string;
  readonly fileName: string;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly requiresStorageNotLow: boolean;
}

export interface DownloadManager {
  /** Starts the background context and its dispatcher. */
  initialize(options: DownloadManagerOptions): Promise<void>;
  /** Every later task update is delivered to the routine behind the handle, in the background. */
  registerCallback(handle: CallbackHandle): Promise<void>;
  /** The new task's id, or nothing (after the manager logged its own line) when refused. */
  enqueue(request: EnqueueRequest): Promise<string | undefined>;
  /**
   * Saves a file the page made as a download of its own, reported like every other task; the
   * new task's id, or nothing (after the manager logged its own line) when refused.
   */
  addCompletedDownload(request: CompletedDownloadRequest): Promise<string | undefined>;
  /** Hands a finished task's file to the device's viewer; false when that fails. */
  open(taskId: string): Promise<boolean>;
}
