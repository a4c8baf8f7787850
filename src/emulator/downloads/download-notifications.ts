/**
 * - progress: the transfer runs (or waits for its turn);
 * - waiting: the connection was lost or stalled and the manager tries again soon ("waiting to retry");
 * - paused: the transfer is held and goes on later;
 * - complete: the file is saved under `title`; a tap opens it;
 * - failed: the task ended without a file; `reason` says why.
 */
export type DownloadNotificationState = 'progress' | 'waiting' | 'paused' | 'complete' | 'failed';

/** What the person can do from a notification, as Android's download notifications offer it. */
export type NotificationAction = 'pause' | 'resume' | 'cancel' | 'retry';

export const notificationActions: readonly NotificationAction[] = ['pause', 'resume', 'cancel', 'retry'];

/** What one task's notification shows; a later one for the same task replaces it. */
export interface DownloadNotification {
  readonly taskId: string;
  /** The name the file is saved under (which may differ from the name asked for). */
  readonly title: string;
  readonly state: DownloadNotificationState;
  /** 0 to 100. */
  readonly progress: number;
  /** Failed: why, in a few words ("HTTP 404"). Waiting: what interrupted the transfer. */
  readonly reason?: string;
  /** The buttons it shows; none when absent. */
  readonly actions?: readonly NotificationAction[];
}

/** Where the download manager posts its notifications; the device renders or records them. */
export interface DownloadNotifications {
  show(notification: DownloadNotification): void;
  /** The notification of `taskId` was cleared and is shown no more. */
  clear?(taskId: string): void;
}

/** Whether the person may clear it: only once its task has ended. */
export function isFinishedNotification(notification: DownloadNotification): boolean {
  return notification.state === 'complete' || notification.state === 'failed';
}

/** The notification's line of text under its title. */
export function notificationText(notification: DownloadNotification): string {
  switch (notification.state) {
    case 'progress':
      return `${notification.progress} %`;
    case 'waiting':
      return `${notification.progress} %, waiting to retry`;
    case 'paused':
      return `${notification.progress} %, paused`;
    case 'complete':
      return 'Download complete';
    case 'failed':
      return notification.reason ? `Download failed: ${notification.reason}` : 'Download failed';
  }
}
