import type { DownloadNotification } from '../downloads/download-notifications.ts';

/** What the notification shade lists, newest first; a later notification of a task replaces it. */
export class ShadeNotifications {
  private readonly list: DownloadNotification[] = [];

  all(): DownloadNotification[] {
    return [...this.list];
  }

  find(taskId: string): DownloadNotification | undefined {
    return this.list.find((n) => n.taskId === taskId);
  }

  show(notification: DownloadNotification): void {
    const index = this.list.findIndex((n) => n.taskId === notification.taskId);
    if (index >= 0) this.list[index] = notification;
    else this.list.unshift(notification);
  }

  /** False when the task had no notification. */
  clear(taskId: string): boolean {
    const index = this.list.findIndex((n) => n.taskId === taskId);
    if (index < 0) return false;
    this.list.splice(index, 1);
    return true;
  }
}
