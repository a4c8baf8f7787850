import { readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/**
 * Removes the partial files in the download folder that no task of the record holds: they belong
 * to nothing and would stay for ever.
 */
export async function removeStrayPartFiles(
  downloadFolder: string,
  tasks: readonly { readonly partPath: string }[],
): Promise<void> {
  const known = new Set(tasks.map((entry) => entry.partPath));
  const folder = resolve(downloadFolder);
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (/^\.download-.*\.part$/.test(name) && !known.has(join(folder, name))) {
      await rm(join(folder, name), { force: true }).catch(() => {});
    }
  }
}
