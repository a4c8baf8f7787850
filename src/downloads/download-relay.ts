import { backgroundPlatform, platform } from '../platform/binding.ts';
import { DownloadStatus } from '../platform/download-manager.ts';
import type { CallbackHandle, DownloadUpdate } from '../platform/download-manager.ts';
import type { ReceivePort } from '../platform/ports.ts';

export const downloadPortName = 'downloader_send_port';

/**
 * Runs in the download manager's background context for every task report: nothing of the
 * screen exists there, so the report goes to whatever port is published under the name.
 */
export async function downloadCallback(id: string, status: DownloadStatus, progress: number): Promise<void> {
  const sendPort = await backgroundPlatform().ports.lookupPortByName(downloadPortName);
  const update: DownloadUpdate = [id, status, progress];
  sendPort?.send(update);
}

/** Redraws for every report and opens each finished download's file. */
export function downloadPortListener(message: unknown, stateChange: (update: () => void) => void): void {
  if (!Array.isArray(message)) return;
  const [id, status, progress] = message as DownloadUpdate;
  stateChange(() => {});
  if (status === DownloadStatus.complete && progress === 100 && id !== undefined && id !== null) {
    // Not awaited: the manager shows the file; its answer changes nothing here.
    platform().downloads.open(id);
  }
}

/** Publishes the screen's port, listens on it, and has the manager report to `handle`. */
export function setUpDownloadRelay(
  port: ReceivePort,
  handle: CallbackHandle,
  stateChange: (update: () => void) => void,
): void {
  const { ports, downloads } = platform();
  // Neither call is awaited: the set-up does not depend on their answers.
  ports.registerPortWithName(port.sendPort, downloadPortName);
  port.listen((message) => downloadPortListener(message, stateChange));
  downloads.registerCallback(handle);
}

export function tearDownDownloadRelay(port: ReceivePort): void {
  // Not awaited: once the name is gone the background context finds no port.
  platform().ports.removePortNameMapping(downloadPortName);
  port.close();
}
