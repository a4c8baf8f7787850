export { WorkerDownloadManager } from './worker-download-manager.ts';
export type { WorkerDownloadManagerOptions } from './download-manager-options.ts';
export type { DownloadNotification, DownloadNotifications } from './download-notifications.ts';
export { FileOpener, type FileViewer, type ViewedFile } from './file-opener.ts';
