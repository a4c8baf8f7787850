import { platform } from '../platform/binding.ts';
import type { BrowserController, PageFile } from '../platform/browser-view.ts';
import { addressText } from '../shared/address-text.ts';
import { loggedAddress } from '../shared/log-redaction.ts';
import { nameDownload } from './download-naming.ts';

// Addresses of files the page made itself: no server has them, so nothing can fetch them.
const pageMadeSchemes = ['blob:', 'data:'];

/** Logs, names and enqueues a download the page started; the manager takes it from there. */
export async function onDownloadStart(
  controller: BrowserController,
  url: string,
  createFolder: () => Promise<string>,
): Promise<void> {
  const { log, random, cookies, downloads } = platform();
  const address = addressText(url);
  log.log(`onDownloadStart ${loggedAddress(address)}`);
  const n = random.newGenerator().nextInt(100);
  const { downloadAddress, fileName } = nameDownload(address, n);
  const pageMade = pageMadeSchemes.some((scheme) => address.startsWith(scheme));
  // The manager fetches the file again, outside the browser: a signed-in site's file needs the
  // browser's session with it. Read while the folder is made, each a round trip of its own; a
  // folder that fails is the failure to show, so the read's own is held until then.
  const cookie = pageMade ? undefined : heldFailure(cookies.cookieHeader(downloadAddress));
  const savedDir = await createFolder();
  if (cookie === undefined) {
    // Only the page holds these bytes: the view reads them out of it (the whole address, as a
    // cut at "?" would change a data: file) and the manager saves them as a finished download.
    // A file the view cannot open still goes to the manager, whose failed task tells the person why.
    const file = await controller.openPageFile(address).catch(unreadableFile);
    await downloads.addCompletedDownload({
      file,
      savedDir,
      fileName,
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
    });
    return;
  }
  const header = await cookie.read();
  await downloads.enqueue({
    url: downloadAddress,
    savedDir,
    fileName,
    headers: header ? { Cookie: header } : {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
  });
}

/** A promise whose failure is not unhandled until it is read. */
function heldFailure<T>(promise: Promise<T>): { read(): Promise<T> } {
  promise.catch(() => undefined);
  return { read: () => promise };
}

function unreadableFile(error: unknown): PageFile {
  return {
    size: undefined,
    read: () => Promise.reject(error instanceof Error ? error : new Error(String(error))),
    close: async () => {},
  };
}
