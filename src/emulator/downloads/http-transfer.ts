import { close, constants, fsync, open as openCallback, writeSync, writevSync } from 'node:fs';
import { link, open, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { promisify } from 'node:util';
import { freeBytes } from '../os/services/storage-space.ts';
import type { ResumeInfo, TransferJob } from './download-protocol.ts';
import { savedName } from './file-naming.ts';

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
  { readonly ok: true; readonly savedAs: string } | { readonly ok: false; readonly reason: string };

/** The abort reason of a transfer that is paused: its partial file stays for the resume. */
export const pauseReason = 'paused';
/** The abort reason of a transfer the person cancelled: its partial file goes, even at a stop. */
export const cancelReason = 'canceled';

/** A failure worth another attempt (a lost or stalled connection), or not (a 404, a full disk). */
class TransferError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/** A range answer that does not continue the partial file: the transfer starts from zero. */
class NotTheSameFile extends Error {}

const openFile = promisify(openCallback);
const syncFile = promisify(fsync);
const closeFile = promisify(close);

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const retriedStatuses = new Set([502, 503, 504]);
const retriedCodes = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
]);
// Names a file system may refuse to hard-link; the file is then moved in another way.
const noLinkCodes = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);
// Large writes keep up with the network: chunks are gathered to this size and written at once.
const writeBatchBytes = 1024 * 1024;
// How often, in received bytes, free space is looked at again while the body arrives.
const spaceCheckBytes = 16 * 1024 * 1024;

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
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        const offset = resume && canResume(resume) ? await partSize(job.partPath) : 0;
        await attemptTransfer(job, settings, events, signal, offset, resume, (info) => (resume = info));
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
    return { ok: true, savedAs };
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

/** Whether a range answer names the version `resume` was stored for, by its own validator. */
function isSameVersion(response: IncomingMessage, resume: ResumeInfo, total: number | undefined): boolean {
  if (resume.total !== undefined && total !== undefined && total !== resume.total) return false;
  if (resume.etag !== undefined) return response.headers.etag === resume.etag;
  return resume.lastModified !== undefined && response.headers['last-modified'] === resume.lastModified;
}

function canResume(info: ResumeInfo): boolean {
  return info.etag !== undefined || info.lastModified !== undefined;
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
): Promise<void> {
  const rangeHeaders: Record<string, string> =
    offset > 0 && resume
      ? { range: `bytes=${offset}-`, 'if-range': resume.etag ?? resume.lastModified! }
      : {};
  const { response, watchdog } = await follow(job, settings, events, rangeHeaders, signal);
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
    await checkSpace(folder, remaining, job.lowStorageBytes);
    await untilRecorded(events, signal);

    const received = await receiveBody(response, watchdog, job, events, start, total, folder);
    if (total !== undefined && received !== total) {
      throw new TransferError(`the connection closed after ${received} of ${total} bytes`, true);
    }
  } catch (error) {
    // A body refused before it was read must not hold its connection open.
    response.destroy();
    throw error;
  } finally {
    watchdog.stop();
  }
}

async function receiveBody(
  response: IncomingMessage,
  watchdog: Watchdog,
  job: TransferJob,
  events: TransferEvents,
  start: number,
  total: number | undefined,
  folder: string,
): Promise<number> {
  const flags =
    constants.O_WRONLY |
    constants.O_CREAT |
    constants.O_NOFOLLOW |
    (start > 0 ? constants.O_APPEND : constants.O_TRUNC);
  const fd = await openFile(job.partPath, flags, 0o644);
  let received = start;
  let nextSpaceCheck = start + spaceCheckBytes;
  let spaceFailure: Error | undefined;
  let batch: Buffer[] = [];
  let batched = 0;
  let writeFailed = false;
  // Synchronous on purpose: this thread does nothing but transfers, a write to the page cache
  // takes microseconds, and the next chunk is read only once this one is written (back-pressure
  // for free). Measured: about twice the throughput of a write stream's asynchronous writes.
  const flush = (): void => {
    if (batched === 0 || writeFailed) return;
    try {
      writeAll(fd, batch, batched);
    } catch (error) {
      writeFailed = true;
      throw error;
    }
    batch = [];
    batched = 0;
  };
  try {
    events.progress(received, total);
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        watchdog.kick();
        batch.push(chunk);
        batched += chunk.length;
        received += chunk.length;
        // Gathered while the network is ahead; written as soon as it is not, so a partial file
        // holds what arrived, however the process ends.
        if (batched >= writeBatchBytes || response.readableLength === 0) flush();
        events.progress(received, total);
        if (received >= nextSpaceCheck) {
          nextSpaceCheck = received + spaceCheckBytes;
          // Not awaited: the body goes on while the file system is asked.
          checkSpace(folder, total === undefined ? undefined : total - received, job.lowStorageBytes).catch(
            (error: unknown) => {
              spaceFailure = error as Error;
              response.destroy(spaceFailure);
            },
          );
        }
      }
      flush();
    } catch (error) {
      // A cut connection destroys the response, and iteration stops handing out the chunks still
      // buffered in it: all of a short body on Node 22 and later (their streams buffer more), a
      // few kilobytes on Node 20. They arrived, so they are kept like the rest.
      if (!writeFailed) {
        for (
          let chunk = response.read() as Buffer | null;
          chunk !== null;
          chunk = response.read() as Buffer | null
        ) {
          batch.push(chunk);
          batched += chunk.length;
          received += chunk.length;
        }
      }
      // What arrived is kept, so that a retry resumes right after it.
      try {
        flush();
      } catch {
        // The first failure is the one to report.
      }
      throw watchdog.failure ?? spaceFailure ?? lostConnection(error, received, total);
    }
    if (watchdog.failure) throw watchdog.failure;
    await syncFile(fd);
    return received;
  } finally {
    await closeFile(fd);
  }
}

/** Writes the buffers whole: a write may take fewer bytes than it was given. */
function writeAll(fd: number, buffers: Buffer[], bytes: number): void {
  const written = writevSync(fd, buffers);
  if (written === bytes) return;
  const rest = Buffer.concat(buffers).subarray(written);
  for (let at = 0; at < rest.length;) at += writeSync(fd, rest.subarray(at));
}

function lostConnection(error: unknown, received: number, total: number | undefined): unknown {
  const code = codeOf(error);
  if (code === 'ENOSPC') return new TransferError('storage is full (ENOSPC)', false);
  if (code === 'ECONNRESET' || (error as Error)?.message === 'aborted') {
    const of = total === undefined ? '' : ` of ${total}`;
    return new TransferError(`the connection was lost after ${received}${of} bytes`, true);
  }
  return error;
}

/** Fails unless `needed` bytes (when known) fit while keeping `keepFree` bytes free. */
async function checkSpace(folder: string, needed: number | undefined, keepFree: number): Promise<void> {
  if (needed === undefined && keepFree === 0) return;
  const free = await freeBytes(folder);
  if (keepFree > 0 && free < keepFree) {
    throw new TransferError(`storage is low (${formatBytes(free)} free)`, false);
  }
  if (needed !== undefined && needed > free - keepFree) {
    const kept = keepFree > 0 ? `, of which ${formatBytes(keepFree)} must stay free` : '';
    throw new TransferError(
      `not enough storage: the file needs ${formatBytes(needed)}, ${formatBytes(free)} are free${kept}`,
      false,
    );
  }
}

async function follow(
  job: TransferJob,
  settings: TransferSettings,
  events: TransferEvents,
  rangeHeaders: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<{ response: IncomingMessage; watchdog: Watchdog }> {
  let address = new URL(job.url);
  let headers: Readonly<Record<string, string>> = job.headers;
  const chain: URL[] = [];
  for (let redirects = 0; ; redirects++) {
    chain.push(address);
    const { response, watchdog } = await get(address, { ...headers, ...rangeHeaders }, settings, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (redirectStatuses.has(status) && location !== undefined) {
      watchdog.stop();
      response.resume();
      if (redirects >= settings.maxRedirects) {
        throw new TransferError(`more than ${settings.maxRedirects} redirects`, false);
      }
      const next = new URL(location, address);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new TransferError(`a redirect to a ${next.protocol} address`, false);
      }
      // The app's headers are meant for the site it named, not for another one; cookies are the
      // web view's own for each address, by path, domain, Secure and SameSite, never carried on.
      headers = next.origin === address.origin ? withoutCookies(headers) : {};
      const cookie = await events.cookiesFor(
        next.href,
        chain.some((earlier) => siteOf(earlier) !== siteOf(next)),
      );
      if (cookie !== undefined) headers = { ...headers, Cookie: cookie };
      address = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      watchdog.stop();
      response.resume();
      throw new TransferError(`HTTP ${status}`, retriedStatuses.has(status));
    }
    return { response, watchdog };
  }
}

function withoutCookies(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'cookie'));
}

// A site as SameSite sees it, short of the public suffix list: another host counts as another
// site, so a Strict cookie is held back rather than sent too far.
const siteOf = (address: URL): string => `${address.protocol}//${address.hostname}`;

function get(
  address: URL,
  headers: Readonly<Record<string, string>>,
  settings: TransferSettings,
  signal: AbortSignal,
): Promise<{ response: IncomingMessage; watchdog: Watchdog }> {
  const client = address.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const named = Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent');
    const sent = named ? { ...headers } : { 'user-agent': settings.userAgent, ...headers };
    const request = client.get(address, { headers: sent, signal });
    const watchdog = new Watchdog(request, settings.stallTimeoutMs);
    request.on('response', (response) => {
      watchdog.kick();
      resolve({ response, watchdog });
    });
    request.on('error', (error) => {
      watchdog.stop();
      reject(watchdog.failure ?? error);
    });
  });
}

/** Ends a request that brings no data for too long, keeping that as the reason. */
class Watchdog {
  failure: TransferError | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly request: ClientRequest,
    private readonly timeoutMs: number,
  ) {
    this.kick();
  }

  kick(): void {
    if (this.failure) return;
    // Re-armed, not re-created: one per chunk would cost more than the chunk.
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(() => this.fire(), this.timeoutMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private fire(): void {
    this.failure = new TransferError(`no data for ${formatDuration(this.timeoutMs)}`, true);
    this.request.destroy(this.failure);
  }
}

/**
 * Gives the finished file its name without ever replacing a file: a hard link fails when the
 * name is taken, and the next free number is tried. Answers the path it was saved under.
 */
export async function saveWithoutReplacing(
  partPath: string,
  target: string,
  fileName: string,
): Promise<string> {
  const folder = dirname(target);
  for (let n = 0; n < 10_000; n++) {
    const candidate = n === 0 ? target : join(folder, savedName(fileName, n));
    if (n > 0 && candidate === target) continue;
    try {
      await link(partPath, candidate);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'EEXIST') continue;
      if (!noLinkCodes.has(code)) throw error;
      // No hard links here: take the name with an exclusive create, then move the file onto it.
      const placeholder = await open(candidate, 'wx').catch((failure: unknown) => {
        if (codeOf(failure) === 'EEXIST') return undefined;
        throw failure;
      });
      if (!placeholder) continue;
      await placeholder.close();
      await rename(partPath, candidate);
      return candidate;
    }
    await unlink(partPath);
    return candidate;
  }
  throw new Error(`every name like ${basename(target)} is taken`);
}

async function partSize(partPath: string): Promise<number> {
  const info = await stat(partPath).catch(() => undefined);
  return info?.isFile() ? info.size : 0;
}

function resumeInfoOf(response: IncomingMessage, total: number | undefined): ResumeInfo | undefined {
  if (response.headers['accept-ranges']?.toLowerCase() !== 'bytes') return undefined;
  const etag = response.headers.etag;
  // A weak validator may not stand in an If-Range.
  const strongEtag = etag && !etag.startsWith('W/') ? etag : undefined;
  const lastModified = response.headers['last-modified'];
  if (!strongEtag && !lastModified) return undefined;
  return {
    ...(strongEtag ? { etag: strongEtag } : {}),
    ...(!strongEtag && lastModified ? { lastModified } : {}),
    ...(total !== undefined ? { total } : {}),
  };
}

function contentLength(response: IncomingMessage): number | undefined {
  const value = response.headers['content-length'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

function contentRange(response: IncomingMessage): { start: number; total?: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers['content-range'] ?? '');
  if (!match) return undefined;
  return { start: Number(match[1]), ...(match[3] !== '*' ? { total: Number(match[3]) } : {}) };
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

function codeOf(error: unknown): string {
  return String((error as NodeJS.ErrnoException)?.code ?? '');
}

export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB', 'PiB', 'EiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0
    ? `${bytes} bytes`
    : `${Number.isInteger(value) ? value : value.toFixed(1)} ${units[unit]}`;
}

function formatDuration(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}
