/** What one task's notification shows; a later one for the same task replaces it. */
export interface DownloadNotification {
  readonly taskId: string;
  /** The file name. */
  readonly title: string;
  readonly state: 'progress' | 'complete' | 'failed';
  /** 0 to 100. */
  readonly progress: number;
}

/** Where the download manager posts its notifications; the device renders or records them. */
export interface DownloadNotifications {
  show(notification: DownloadNotification): void;
}
