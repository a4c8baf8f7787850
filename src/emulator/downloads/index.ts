export { WorkerDownloadManager, type WorkerDownloadManagerOptions } from './worker-download-manager.ts';
export type { DownloadNotification, DownloadNotifications } from './download-notifications.ts';
export { mimeTypeOf, type FileViewer, type ViewedFile } from './file-viewer.ts';
