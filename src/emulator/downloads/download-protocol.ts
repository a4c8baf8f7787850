import type { CallbackHandle, DownloadStatus } from '../../platform/download-manager.ts';

/** What lets a transfer go on where it stopped: the server's validator and the whole length. */
export interface ResumeInfo {
  readonly etag?: string;
  readonly lastModified?: string;
  readonly total?: number;
}

/** One download as the background context runs it. */
export interface TransferJob {
  readonly taskId: string;
  readonly url: string;
  /** Absolute path of the finished file, a name no other task holds. */
  readonly target: string;
  /** The name asked for (fitted to the file system), which a taken target is numbered from. */
  readonly fileName: string;
  /** Absolute path of the partial file beside it, given the target's name once complete. */
  readonly partPath: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Free bytes the transfer must leave; 0 when storage does not matter. */
  readonly lowStorageBytes: number;
  /** A partial file from an earlier run of the task, to resume when the server still has it. */
  readonly resume?: ResumeInfo;
  /** A stop of the device keeps the partial file for the next start. */
  readonly keepPartialOnStop: boolean;
}

export interface WorkerSettings {
  readonly debug: 0 | 1;
  readonly maxConcurrent: number;
  readonly maxRedirects: number;
  readonly stallTimeoutMs: number;
  readonly retryDelaysMs: readonly number[];
  readonly userAgent: string;
}

export type ToWorker =
  | { readonly type: 'registerCallback'; readonly requestId: number; readonly handle: CallbackHandle }
  /** The app's process ended: its routine hears nothing more. */
  | { readonly type: 'unregisterCallback' }
  /** `unrecorded`: its partial file waits for 'journaled' (the request need not). */
  | { readonly type: 'start'; readonly job: TransferJob; readonly unrecorded?: true }
  /** A task started unrecorded is on record now. */
  | { readonly type: 'journaled'; readonly taskId: string }
  /** Holds a task, keeping its partial file, until it is resumed. */
  | { readonly type: 'pause'; readonly taskId: string }
  | { readonly type: 'resume'; readonly taskId: string }
  /** Ends a task and removes its partial file. */
  | { readonly type: 'cancel'; readonly taskId: string }
  /** An update of a task the main thread runs itself (a file the page made), for the routine. */
  | {
      readonly type: 'report';
      readonly taskId: string;
      readonly status: DownloadStatus;
      readonly progress: number;
      readonly reason?: string;
      readonly savedAs?: string;
    }
  /** A task that cannot run: reported as enqueued, then failed for `reason`. */
  | { readonly type: 'fail'; readonly taskId: string; readonly reason: string }
  /** The main thread has recorded update `seq`; the routine may hear of it now. */
  | { readonly type: 'recorded'; readonly seq: number }
  /** What the web view's cookie store answered to query `queryId`. */
  | { readonly type: 'cookies'; readonly queryId: number; readonly header?: string }
  | { readonly type: 'stop' };

export type FromWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'answer'; readonly requestId: number; readonly error?: string }
  | {
      readonly type: 'update';
      readonly seq: number;
      readonly taskId: string;
      readonly status: DownloadStatus;
      readonly progress: number;
      /** Failed: why. Paused: what interrupted the transfer that is tried again. */
      readonly reason?: string;
      /** Complete: where the file was saved. */
      readonly savedAs?: string;
      /** Complete: the Content-Type the server sent with the file. */
      readonly mimeType?: string;
    }
  | { readonly type: 'resumable'; readonly taskId: string; readonly info: ResumeInfo }
  | { readonly type: 'log'; readonly line: string }
  /** A redirect hop's cookies, asked of the web view's store on the main thread. */
  | {
      readonly type: 'cookieQuery';
      readonly queryId: number;
      readonly url: string;
      readonly crossSite: boolean;
    }
  | { readonly type: 'stopped' };
