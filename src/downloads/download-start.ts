import { platform } from '../platform/binding.ts';
import { addressText } from '../shared/address-text.ts';
import { loggedAddress } from '../shared/log-redaction.ts';
import { nameDownload } from './download-naming.ts';

/** Logs, names and enqueues a download the page started; the manager takes it from there. */
export async function onDownloadStart(url: string, createFolder: () => Promise<string>): Promise<void> {
  const { log, random, cookies, downloads } = platform();
  const address = addressText(url);
  log.log(`onDownloadStart ${loggedAddress(address)}`);
  const n = random.newGenerator().nextInt(100);
  const { downloadAddress, fileName } = nameDownload(address, n);
  const savedDir = await createFolder();
  // The manager fetches the file again, outside the browser: a signed-in site's file needs the
  // browser's session with it.
  const cookie = await cookies.cookieHeader(downloadAddress);
  await downloads.enqueue({
    url: downloadAddress,
    savedDir,
    fileName,
    headers: cookie ? { Cookie: cookie } : {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
  });
}
