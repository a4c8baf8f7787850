import { statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { EnqueueRequest } from '../../platform/download-manager.ts';

export type EnqueueCheck =
  | { readonly ok: true; readonly url: string; readonly target: string; readonly folder: string }
  | { readonly ok: false; readonly reason: string }
  /** An address a page can make but no server answers: the task fails, as on a phone. */
  | { readonly ok: false; readonly reason: string; readonly unfetchable: true };

// Addresses that exist only inside the page that made them.
const pageOnlySchemes = new Set(['blob:', 'data:']);

/** Whether a request can become a task, and where its file will go. */
export async function checkEnqueueRequest(request: EnqueueRequest): Promise<EnqueueCheck> {
  let address: URL;
  try {
    address = new URL(request.url);
  } catch {
    return { ok: false, reason: 'the address is not valid' };
  }
  if (pageOnlySchemes.has(address.protocol)) {
    return {
      ok: false,
      reason: `the download manager cannot fetch ${address.protocol} addresses`,
      unfetchable: true,
    };
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    return { ok: false, reason: `only http and https addresses are downloaded, not ${address.protocol}` };
  }
  const place = await checkSaveTarget(request.savedDir, request.fileName);
  return place.ok ? { ...place, url: address.href } : place;
}

/** Whether a file of that name may be saved in that folder, and its path. */
export async function checkSaveTarget(
  savedDir: string,
  fileName: string,
): Promise<
  | { readonly ok: true; readonly target: string; readonly folder: string }
  | { readonly ok: false; readonly reason: string }
> {
  if (fileName.includes('\0')) return { ok: false, reason: 'the file name holds a NUL character' };
  const folder = resolve(savedDir);
  const target = resolve(folder, fileName);
  // The name comes from the page's address, so it must not reach outside the folder.
  if (!target.startsWith(folder.endsWith(sep) ? folder : folder + sep)) {
    return {
      ok: false,
      reason: `the file name ${JSON.stringify(fileName)} leads outside the folder`,
    };
  }
  // Asked at once: microseconds, where the thread pool may be busy with transfers' fsyncs.
  const info = statSync(folder, { throwIfNoEntry: false });
  if (!info?.isDirectory()) return { ok: false, reason: `the folder ${folder} does not exist` };
  return { ok: true, target, folder };
}
