import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, resolve, sep } from 'node:path';
import type { ResumeInfo, TransferJob } from './download-protocol.ts';

/** An unfinished task as the next start of the device needs it. */
export interface JournalEntry extends Omit<TransferJob, 'keepPartialOnStop'> {
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
}

/** An entry as the file holds it: paths relative to the folder the journal lies in. */
export interface StoredEntry extends Omit<JournalEntry, 'target' | 'partPath'> {
  readonly target: string;
  readonly partPath: string;
}

export type EntryCheck =
  | { readonly ok: true; readonly entry: JournalEntry }
  | { readonly ok: false; readonly taskId: string | undefined; readonly reason: string };

const taskIdPattern = /^[A-Za-z0-9-]{1,64}$/;
const partNamePattern = /^\.download-[A-Za-z0-9-]{1,64}\.part$/;
// A header's name is a token; its value may not break the request into another one.
const headerNamePattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const headerValuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;
const maxHeaders = 64;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Checks one entry the journal file holds before the device acts on it: the file was written by
 * the device, but anything with the device user's rights (or a copy of another device folder)
 * may have changed it, and an entry's paths are written, truncated and deleted.
 */
export async function checkStoredEntry(
  value: unknown,
  base: string,
  downloadFolder: string,
): Promise<EntryCheck> {
  const taskId = isRecord(value) && typeof value.taskId === 'string' ? value.taskId : undefined;
  const refuse = (reason: string): EntryCheck => ({ ok: false, taskId, reason });
  if (!isRecord(value)) return refuse('it is not a record');
  if (taskId === undefined || !taskIdPattern.test(taskId)) return refuse('its task id is not valid');
  const field = firstBadField(value);
  if (field) return refuse(`its ${field} is not valid`);
  const stored = value as unknown as StoredEntry;

  const folder = resolve(downloadFolder);
  const target = await placeInside(stored.target, base, folder);
  if (typeof target !== 'string') return refuse(`its file ${JSON.stringify(stored.target)} ${target.why}`);
  const partPath = await placeInside(stored.partPath, base, folder);
  if (typeof partPath !== 'string') {
    return refuse(`its partial file ${JSON.stringify(stored.partPath)} ${partPath.why}`);
  }
  if (dirname(partPath) !== dirname(target) || !partNamePattern.test(basename(partPath))) {
    return refuse('its partial file is not one the download manager names');
  }
  return { ok: true, entry: { ...stored, target, partPath } };
}

function firstBadField(entry: Record<string, unknown>): string | undefined {
  let url: URL | undefined;
  try {
    url = typeof entry.url === 'string' ? new URL(entry.url) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return 'address';
  if (typeof entry.target !== 'string' || entry.target.includes('\0')) return 'file';
  if (typeof entry.partPath !== 'string' || entry.partPath.includes('\0')) return 'partial file';
  const name = entry.fileName;
  if (
    typeof name !== 'string' ||
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name) ||
    Buffer.byteLength(name) > 255
  ) {
    return 'file name';
  }
  if (!isHeaders(entry.headers)) return 'request headers';
  if (!isCount(entry.lowStorageBytes)) return 'storage limit';
  if (typeof entry.showNotification !== 'boolean') return 'notification switch';
  if (typeof entry.openFileFromNotification !== 'boolean') return 'open switch';
  if (entry.resume !== undefined && !isResumeInfo(entry.resume)) return 'resume record';
  return undefined;
}

function isHeaders(value: unknown): value is Record<string, string> {
  if (!isRecord(value)) return false;
  const entries = Object.entries(value);
  return (
    entries.length <= maxHeaders &&
    entries.every(
      ([name, field]) =>
        headerNamePattern.test(name) && typeof field === 'string' && headerValuePattern.test(field),
    )
  );
}

function isResumeInfo(value: unknown): value is ResumeInfo {
  if (!isRecord(value)) return false;
  const { etag, lastModified, total } = value;
  if (etag === undefined && lastModified === undefined) return false;
  // Only a strong validator is ever kept, and it is sent back in a header.
  if (etag !== undefined && (typeof etag !== 'string' || !/^"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag))) {
    return false;
  }
  if (
    lastModified !== undefined &&
    (typeof lastModified !== 'string' || !headerValuePattern.test(lastModified))
  ) {
    return false;
  }
  return total === undefined || isCount(total);
}

/**
 * The absolute path of `stored` when it lies inside `folder` as written and once symbolic links
 * are followed; else why not.
 */
async function placeInside(
  stored: string,
  base: string,
  folder: string,
): Promise<string | { readonly why: string }> {
  if (isAbsolute(stored)) return { why: 'is an absolute path' };
  const path = resolve(base, stored);
  if (!isWithin(path, folder)) return { why: 'lies outside the download folder' };
  const [realFolder, leadsTo] = await Promise.all([realpathOrSelf(folder), wherePathLeads(path)]);
  if (leadsTo === undefined || !isWithin(leadsTo, realFolder)) {
    return { why: 'leads outside the download folder' };
  }
  return path;
}

/**
 * Where the path leads with links followed: to the file when it exists, else to its name in its
 * folder's real place; nothing for a link that leads nowhere.
 */
async function wherePathLeads(path: string): Promise<string | undefined> {
  const info = await lstat(path).catch(() => undefined);
  if (info) return realpath(path).catch(() => undefined);
  return resolve(await realpathOrSelf(dirname(path)), basename(path));
}

// A folder that is gone is dealt with later, as a task whose folder is gone.
const realpathOrSelf = (path: string): Promise<string> => realpath(path).catch(() => path);

function isWithin(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}
