/*
 * Finds the download a test asked for and hands back its details and bytes. The wait reruns a
 * probe over the device's download notifications, keeping those that are recent enough and fit the
 * name. A notification that ended as asked goes on to be turned into the result, which may still
 * answer "not yet" when the file must also have been opened. Nothing is kept between probes: each
 * one reads the notifications afresh.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EmulatedDevice } from '../device.ts';
import type { DownloadNotification } from '../downloads/download-notifications.ts';
import type { DeviceWatch } from './device-watch.ts';
import { describedMatch } from './line-match.ts';
import { waitUntil, WontCome } from './wait-error.ts';
import type * as Public from './zuvek.d.ts';

export interface DownloadWaitParts {
  readonly device: EmulatedDevice;
  readonly watch: DeviceWatch;
  readonly downloadFolder: string;
  readonly timeoutMs: number;
}

/**
 * Waits for a download whose notification first showed after `match.since` (the latest action by
 * default) to end as asked; one that ends the other way, with no other still running, cannot come.
 */
export function waitForDownload(
  match: Public.DownloadMatch,
  parts: DownloadWaitParts,
): Promise<Public.Download> {
  const { device, watch } = parts;
  // A log position, not a time. The test below is `>=`, so with the action begun at 40 a
  // notification first shown at 40 counts and one at 35 does not.
  const since = match.since ?? watch.actionSeq;
  const outcome = match.outcome ?? 'complete';
  const name = match.name;
  const named =
    name === undefined
      ? () => true
      : typeof name === 'string'
        ? (title: string) => title === name
        : (title: string) => name.test(title);
  const what =
    `a download${name === undefined ? '' : ` named ${describedMatch(name)}`} to end ${outcome === 'complete' ? 'saved' : 'failed'}` +
    (match.opened ? ' and opened' : '');
  return waitUntil(watch.source, what, match.timeoutMs ?? parts.timeoutMs, async () => {
    const candidates = device
      .downloadNotifications()
      .filter((entry) => watch.firstShownAt(entry.taskId) >= since && named(entry.title));
    // One fitting download is enough, even when another candidate ended the other way.
    const ended = candidates.find((entry) => entry.state === outcome);
    if (!ended) {
      const other = candidates.find(
        (entry) => entry.state === (outcome === 'complete' ? 'failed' : 'complete'),
      );
      // With one candidate failed and one still running the wait goes on; once both have failed it
      // gives up at once instead of using up its timeout.
      if (other && candidates.every((entry) => entry.state === 'complete' || entry.state === 'failed'))
        throw new WontCome(
          `The download ${other.title} ended ${other.state}${other.reason ? ` (${other.reason})` : ''}`,
        );
      return undefined;
    }
    // May resolve to undefined while the file is unopened, which makes `waitUntil` probe again.
    return download(ended, match.opened === true, parts);
  });
}

async function download(
  notification: DownloadNotification,
  mustBeOpened: boolean,
  { device, downloadFolder }: DownloadWaitParts,
): Promise<Public.Download | undefined> {
  const saved = notification.state === 'complete';
  // Only a saved download has a path; a failed one is returned with no path and an empty buffer.
  const path = saved ? join(downloadFolder, notification.title) : undefined;
  const opened = path !== undefined && device.openedFiles().some((file) => file.path === path);
  // Comes before the read, so that repeated probes do not load the file while it is still
  // unopened.
  if (mustBeOpened && !opened) return undefined;
  const bytes = path === undefined ? Buffer.alloc(0) : await readFile(path);
  return { taskId: notification.taskId, name: notification.title, path, bytes, notification, opened };
}
