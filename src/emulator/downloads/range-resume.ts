/*
 * Decides from response headers whether a partial download can be continued and whether a later
 * answer still concerns the same file. What resumeInfoOf keeps of one response is what
 * isSameVersion compares with the next; the other helpers read sizes and offsets.
 */
import { stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { ResumeInfo } from './download-protocol.ts';

/** Whether a range answer names the version `resume` was stored for, by its own validator. */
export function isSameVersion(
  response: IncomingMessage,
  resume: ResumeInfo,
  total: number | undefined,
): boolean {
  // Lengths count only when both are known; a mismatch then rules the version out even if the
  // validator matches.
  if (resume.total !== undefined && total !== undefined && total !== resume.total) return false;
  if (resume.etag !== undefined) return response.headers.etag === resume.etag;
  return resume.lastModified !== undefined && response.headers['last-modified'] === resume.lastModified;
}

export function canResume(info: ResumeInfo): boolean {
  return info.etag !== undefined || info.lastModified !== undefined;
}

/**
 * A missing path or a folder counts as 0 bytes, not as a failure.
 */
export async function partSize(partPath: string): Promise<number> {
  const info = await stat(partPath).catch(() => undefined);
  return info?.isFile() ? info.size : 0;
}

export function resumeInfoOf(response: IncomingMessage, total: number | undefined): ResumeInfo | undefined {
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

export function contentLength(response: IncomingMessage): number | undefined {
  const value = response.headers['content-length'];
  // Without the digits test, Number would turn an empty value into 0.
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

export function contentRange(response: IncomingMessage): { start: number; total?: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers['content-range'] ?? '');
  if (!match) return undefined;
  return { start: Number(match[1]), ...(match[3] !== '*' ? { total: Number(match[3]) } : {}) };
}
