import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { receiveBody } from './body-receiving.ts';
import type { ResumeInfo, TransferJob } from './download-protocol.ts';
import {
  canResume,
  contentLength,
  contentRange,
  isSameVersion,
  partSize,
  resumeInfoOf,
} from './range-resume.ts';
import { follow } from './redirect-following.ts';
import { saveWithoutReplacing } from './save-without-replacing.ts';
import { checkSpace } from './storage-check.ts';
import { NotTheSameFile, TransferError, codeOf, describe, retriedCodes } from './transfer-failure.ts';

export interface TransferSettings {
  readonly maxRedirects: number;
  /** A connection that brings nothing for this long is given up (and tried again). */
  readonly stallTimeoutMs: number;
  /** The wait before each retry of an interrupted transfer; as many retries as entries. */
  readonly retryDelaysMs: readonly number[];
  /** Sent with every request the app's headers do not name one for. */
  readonly userAgent: string;
}

export interface TransferEvents {
  /** Received bytes (of the whole file) and, when the server said so, the whole length. */
  progress(received: number, total: number | undefined): void;
  /** The transfer was interrupted for `reason` and is tried again shortly. */
  waiting(reason: string): void;
  /** The server named the file's version, so its partial file can be resumed later on. */
  resumable(info: ResumeInfo): void;
  /**
   * The `Cookie` header the web view would send to a redirect's `url`, or nothing; `crossSite`
   * when an earlier address of the chain is of another site (its SameSite=Strict cookies stay).
   */
  cookiesFor(url: string, crossSite: boolean): Promise<string | undefined>;
  /**
   * Settles once the task is on record; the partial file is opened only then, so that no stop
   * leaves a file nobody knows of. The request goes out meanwhile.
   */
  recorded?(): Promise<void>;
}

export type TransferOutcome =
  /** `mimeType`: the type the server sent with the bytes that completed the file. */
  | { readonly ok: true; readonly savedAs: string; readonly mimeType?: string }
  | { readonly ok: false; readonly reason: string };

/** The abort reason of a transfer that is paused: its partial file stays for the resume. */
export const pauseReason = 'paused';

/** The abort reason of a transfer the person cancelled: its partial file goes, even at a stop. */
export const cancelReason = 'canceled';

/**
 * Fetches the job's address into its partial file and gives it its final name only when the
 * whole body is there, never replacing a file. A lost or stalled connection is tried again after
 * the settings' delays, resumed with Range and If-Range when the server allows it. Whatever ends
 * the task without a file removes the partial file; `keepPartial` tells whether a stop does too.
 */
export async function runTransfer(
  job: TransferJob,
  settings: TransferSettings,
  events: TransferEvents,
  signal: AbortSignal,
): Promise<TransferOutcome> {
  let resume: ResumeInfo | undefined = job.resume;
  let mimeType: string | undefined;
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        const offset = resume && canResume(resume) ? await partSize(job.partPath) : 0;
        mimeType = await attemptTransfer(
          job,
          settings,
          events,
          signal,
          offset,
          resume,
          (info) => (resume = info),
        );
        break;
      } catch (error) {
        if (signal.aborted) throw error;
        if (
          error instanceof NotTheSameFile ||
          (error instanceof TransferError && error.message === 'HTTP 416' && resume)
        ) {
          // The server takes no range of this file any more, or its range is of another version
          // (or another place) than the partial file holds: start it again, at once.
          resume = undefined;
          attempt--;
          continue;
        }
        const retry = error instanceof TransferError ? error.retry : retriedCodes.has(codeOf(error));
        if (!retry) throw error;
        if (attempt >= settings.retryDelaysMs.length) {
          throw new Error(`${describe(error)}; gave up after ${attempt} retries`);
        }
        events.waiting(describe(error));
        await delay(settings.retryDelaysMs[attempt]!, signal);
      }
    }
    const savedAs = await saveWithoutReplacing(job.partPath, job.target, job.fileName);
    return { ok: true, savedAs, ...(mimeType !== undefined ? { mimeType } : {}) };
  } catch (error) {
    const paused = signal.aborted && signal.reason === pauseReason;
    const stopped = signal.aborted && signal.reason !== cancelReason;
    if (!(paused || (stopped && job.keepPartialOnStop))) {
      await rm(job.partPath, { force: true }).catch(() => {});
    }
    return { ok: false, reason: paused ? 'paused' : signal.aborted ? 'stopped' : describe(error) };
  }
}

function untilRecorded(events: TransferEvents, signal: AbortSignal): Promise<void> {
  const recorded = events.recorded?.();
  if (!recorded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(new Error('aborted'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    recorded.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, reject);
  });
}

/** One request and its body; `learned` hears what a full answer says about resuming. */
async function attemptTransfer(
  job: TransferJob,
  settings: TransferSettings,
  events: TransferEvents,
  signal: AbortSignal,
  offset: number,
  resume: ResumeInfo | undefined,
  learned: (info: ResumeInfo | undefined) => void,
): Promise<string | undefined> {
  const rangeHeaders: Record<string, string> =
    offset > 0 && resume
      ? { range: `bytes=${offset}-`, 'if-range': resume.etag ?? resume.lastModified! }
      : {};
  const { response, watchdog } = await follow(
    job,
    settings,
    (url, crossSite) => events.cookiesFor(url, crossSite),
    rangeHeaders,
    signal,
  );
  try {
    let start = 0;
    let total = contentLength(response);
    if (response.statusCode === 206) {
      const range = contentRange(response);
      if (offset === 0 || !resume) {
        throw new TransferError('the server sent a part of the file nobody asked for', false);
      }
      // A server may ignore If-Range: a range is taken only when it is of the version the partial
      // file holds, and goes on exactly where that file ends; else the bytes would be spliced.
      if (!range || range.start !== offset || !isSameVersion(response, resume, range.total)) {
        throw new NotTheSameFile();
      }
      start = offset;
      total = range.total ?? (total !== undefined ? offset + total : undefined);
    }
    if (start === 0) {
      const info = resumeInfoOf(response, total);
      learned(info);
      if (info) events.resumable(info);
    }

    const remaining = total === undefined ? undefined : total - start;
    const folder = dirname(job.target);
    checkSpace(folder, remaining, job.lowStorageBytes);

    const received = await receiveBody(
      response,
      watchdog,
      job,
      (received, total) => events.progress(received, total),
      start,
      total,
      folder,
      untilRecorded(events, signal),
    );
    if (total !== undefined && received !== total) {
      throw new TransferError(`the connection closed after ${received} of ${total} bytes`, true);
    }
    return response.headers['content-type'];
  } catch (error) {
    // A body refused before it was read must not hold its connection open.
    response.destroy();
    throw error;
  } finally {
    watchdog.stop();
  }
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new Error('stopped'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
