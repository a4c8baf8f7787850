import type { DeviceRecord } from '../os/log/device-record.ts';
import {
  isFinishedNotification,
  notificationText,
  type DownloadNotification,
  type DownloadNotifications,
} from './download-notifications.ts';
import { ProgressLineThrottle } from './progress-throttle.ts';

/**
 * The device's notification tray for downloads: the newest state of each task's notification,
 * told to whoever watches it and put on the record (progress thinned to a dozen lines a file).
 */
export class DownloadNotifier implements DownloadNotifications {
  private readonly shown = new Map<string, DownloadNotification>();
  private readonly shownListeners = new Set<(notification: DownloadNotification) => void>();
  private readonly clearedListeners = new Set<(taskId: string) => void>();
  private readonly progressLines = new ProgressLineThrottle();

  constructor(private readonly record: DeviceRecord) {}

  show(notification: DownloadNotification): void {
    this.shown.set(notification.taskId, notification);
    for (const listener of [...this.shownListeners]) listener(notification);
    if (isFinishedNotification(notification)) this.progressLines.finished(notification.taskId);
    else if (
      notification.state === 'progress' &&
      !this.progressLines.shouldLog(notification.taskId, notification.progress)
    ) {
      return;
    }
    const text = notificationText(notification);
    this.record.add({ kind: 'notification', id: notification.taskId, title: notification.title, text });
  }

  clear(taskId: string): void {
    if (!this.shown.delete(taskId)) return;
    for (const listener of [...this.clearedListeners]) listener(taskId);
  }

  /** Every notification in the tray, the newest state of each. */
  notifications(): DownloadNotification[] {
    return [...this.shown.values()];
  }

  onShown(listener: (notification: DownloadNotification) => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  onCleared(listener: (taskId: string) => void): () => void {
    this.clearedListeners.add(listener);
    return () => this.clearedListeners.delete(listener);
  }
}
