// The package cache's folders of builds no longer wanted, and of unpacks cut off.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { partialPrefix } from './cache-layout.mjs';

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Removes unpacks that were cut off and builds of other package versions. */
export async function tidyCache(cacheDir, version) {
  let entries;
  try {
    entries = await readdir(cacheDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry === version) continue;
    if (entry.startsWith(partialPrefix)) {
      const pid = Number(entry.slice(partialPrefix.length));
      if (Number.isInteger(pid) && pid !== process.pid && processAlive(pid)) continue;
    }
    await rm(join(cacheDir, entry), { recursive: true, force: true });
  }
}
