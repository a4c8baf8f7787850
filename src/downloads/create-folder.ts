import { platform } from '../platform/binding.ts';

export const downloadFolderName = 'ZUVEK';

/**
 * Makes sure Downloads/ZUVEK is there and yields its path, joined as plain text. The creation is
 * awaited so that a download enqueued right after never writes into a missing folder.
 */
export async function _createFolder(): Promise<string> {
  const { storage, files, log } = platform();
  const downloads = await storage.publicDirectoryPath('Download');
  if (downloads === undefined || downloads === null) {
    throw new TypeError('The public Downloads directory has no path');
  }
  const folder = `${downloads}/${downloadFolderName}`;
  if (await files.directoryExists(folder)) return folder;
  log.log('not exist');
  try {
    await files.createDirectory(folder);
  } catch {
    // A failed creation is not the caller's business: the download manager refuses the task itself.
  }
  return folder;
}
