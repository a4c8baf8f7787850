import { platform } from '../platform/binding.ts';
import { addressText } from '../screen/address-text.ts';
import { nameDownload } from './download-naming.ts';

/** Logs, names and enqueues a download the page started; the manager takes it from there. */
export async function onDownloadStart(url: string, createFolder: () => Promise<string>): Promise<void> {
  const { log, random, downloads } = platform();
  const address = addressText(url);
  log.log(`onDownloadStart ${address}`);
  const n = random.newGenerator().nextInt(100);
  const { downloadAddress, fileName } = nameDownload(address, n);
  const savedDir = await createFolder();
  await downloads.enqueue({
    url: downloadAddress,
    savedDir,
    fileName,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
  });
}
