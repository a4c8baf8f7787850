import { DownloadStatus } from '../../platform/download-manager.ts';
import type { DownloadNotification, NotificationAction } from './download-notifications.ts';
import type { Task } from './download-task.ts';

/** The notification a task shows in the state it is in. */
export function notificationOf(task: Task): DownloadNotification {
  const status = task.status;
  const state: DownloadNotification['state'] =
    status === DownloadStatus.complete
      ? 'complete'
      : status === DownloadStatus.failed
        ? 'failed'
        : status === DownloadStatus.paused
          ? task.reason !== undefined
            ? 'waiting'
            : 'paused'
          : 'progress';
  const reason = state === 'failed' || state === 'waiting' ? task.reason : undefined;
  const actions = actionsOf(task, state);
  return {
    taskId: task.id,
    title: task.fileName,
    state,
    progress: task.progress,
    ...(reason !== undefined ? { reason } : {}),
    ...(actions.length > 0 ? { actions } : {}),
  };
}

/** What the notification offers: what the manager can do with the task in that state. */
function actionsOf(task: Task, state: DownloadNotification['state']): NotificationAction[] {
  switch (state) {
    case 'progress':
    case 'waiting':
      // A page's file is read in a moment and cannot be held: it can only be cancelled.
      return task.pageFile ? ['cancel'] : ['pause', 'cancel'];
    case 'paused':
      return ['resume', 'cancel'];
    case 'failed':
      return task.entry ? ['retry'] : [];
    case 'complete':
      return [];
  }
}
