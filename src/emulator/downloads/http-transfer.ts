import { statfs, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { TransferJob } from './download-protocol.ts';

export interface TransferLimits {
  readonly maxRedirects: number;
  /** A connection that brings nothing for this long fails the transfer. */
  readonly idleTimeoutMs: number;
}

export type TransferOutcome = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** Received bytes and, when the server said so, the whole length. */
export type ProgressListener = (received: number, total: number | undefined) => void;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Fetches the job's address into its partial file and renames it to the target only when the
 * whole body is there, replacing a file of that name in one step. Whatever ends the transfer
 * early removes the partial file, so no complete-looking file is left behind.
 */
export async function runTransfer(
  job: TransferJob,
  limits: TransferLimits,
  onProgress: ProgressListener,
  signal: AbortSignal,
): Promise<TransferOutcome> {
  try {
    if (job.lowStorageBytes > 0) {
      const space = await statfs(dirname(job.target));
      const free = space.bavail * space.bsize;
      if (free < job.lowStorageBytes) return { ok: false, reason: `storage is low (${free} bytes free)` };
    }
    const response = await follow(job, limits, signal);
    const total = contentLength(response);
    const file = await open(job.partPath, 'wx');
    let received = 0;
    try {
      onProgress(0, total);
      for await (const chunk of response as AsyncIterable<Buffer>) {
        await file.write(chunk);
        received += chunk.length;
        onProgress(received, total);
      }
      await file.sync();
    } finally {
      await file.close();
    }
    if (total !== undefined && received !== total) {
      throw new Error(`the body ended after ${received} of ${total} bytes`);
    }
    await rename(job.partPath, job.target);
    return { ok: true };
  } catch (error) {
    await rm(job.partPath, { force: true }).catch(() => {});
    return { ok: false, reason: signal.aborted ? 'stopped' : describe(error) };
  }
}

async function follow(
  job: TransferJob,
  limits: TransferLimits,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  let address = new URL(job.url);
  let headers: Readonly<Record<string, string>> = job.headers;
  for (let redirects = 0; ; redirects++) {
    const response = await get(address, headers, limits.idleTimeoutMs, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (redirectStatuses.has(status) && location !== undefined) {
      response.resume();
      if (redirects >= limits.maxRedirects) throw new Error(`more than ${limits.maxRedirects} redirects`);
      const next = new URL(location, address);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new Error(`a redirect to a ${next.protocol} address`);
      }
      // The app's headers (credentials, say) are meant for the site it named, not for another one.
      if (next.origin !== address.origin) headers = {};
      address = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      response.resume();
      throw new Error(`HTTP status ${status}`);
    }
    return response;
  }
}

function get(
  address: URL,
  headers: Readonly<Record<string, string>>,
  idleTimeoutMs: number,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const client = address.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(address, { headers: { ...headers }, signal, timeout: idleTimeoutMs });
    request.on('timeout', () => request.destroy(new Error(`no data for ${idleTimeoutMs} ms`)));
    request.on('response', resolve);
    request.on('error', reject);
  });
}

function contentLength(response: IncomingMessage): number | undefined {
  const value = response.headers['content-length'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}
