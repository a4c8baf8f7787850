import type { CallbackHandle, DownloadStatus } from '../../platform/download-manager.ts';

/** One download as the background context runs it. */
export interface TransferJob {
  readonly taskId: string;
  readonly url: string;
  /** Absolute path of the finished file. */
  readonly target: string;
  /** Absolute path of the partial file beside it, renamed to `target` once complete. */
  readonly partPath: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Free bytes below which the task fails; 0 when storage does not matter. */
  readonly lowStorageBytes: number;
}

export interface WorkerSettings {
  readonly debug: 0 | 1;
  readonly maxConcurrent: number;
  readonly maxRedirects: number;
  readonly idleTimeoutMs: number;
}

export type ToWorker =
  | { readonly type: 'registerCallback'; readonly requestId: number; readonly handle: CallbackHandle }
  | { readonly type: 'start'; readonly job: TransferJob }
  /** The main thread has recorded update `seq`; the routine may hear of it now. */
  | { readonly type: 'recorded'; readonly seq: number }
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
    }
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'stopped' };
