import type { Page } from 'playwright-core';
import type { OperatingSystemName } from '../../platform/operating-system.ts';
import type { BackOutcome, Toolkit } from '../../toolkit/toolkit.ts';
import type { DownloadNotification, NotificationAction } from '../downloads/download-notifications.ts';
import type { DeviceLogBuffer } from '../os/log/device-log-buffer.ts';
import type { DeviceRecord } from '../os/log/device-record.ts';
import type { DeviceState } from '../os/state/device-state.ts';
import type { DevToolsChannel, DevToolsClient } from '../engine/chromium/devtools-channel.ts';
import type { DisplaySystemDialogs } from './display-system-dialogs.ts';
import type { UploadLimits } from './chooser-uploads.ts';

/** A developer's tools on the app's page, while the app has web-content debugging on. */
export interface DevToolsAccess {
  /** Whether debugging is on in the running browser. */
  readonly on: () => boolean;
  open(client: DevToolsClient): Promise<DevToolsChannel>;
}

/**
 * What the display needs from the device. The device keeps ownership of everything here; the
 * display only reads, subscribes and forwards the person's actions.
 */
export interface DisplayBackend {
  /** The toolkit of the app process now running; undefined while none runs. */
  currentToolkit(): Toolkit | undefined;
  /** Called with the new toolkit at every app process start (the first and every restart). */
  onAppStarted(listener: (toolkit: Toolkit) => void): () => void;
  /**
   * The engine's page behind the running app's browser view; undefined before the view exists.
   * The display asks again whenever the toolkit reports a created view.
   */
  enginePage(): Page | undefined;
  /** Launches, opened files, permission dialogs: the display shows what it records. */
  readonly record: DeviceRecord;
  /** Permission statuses, changed by the person on the app's settings page. */
  readonly state: DeviceState;
  /** Whose settings page the display draws. */
  readonly os: OperatingSystemName;
  /** The instance the device's system services were opened with. */
  readonly systemDialogs: DisplaySystemDialogs;
  /** Every notification the download manager posts, as it posts it. */
  onNotification(listener: (notification: DownloadNotification) => void): () => void;
  /** The person clears a finished download's notification; false while its task runs. */
  clearNotification(taskId: string): boolean;
  /** A notification the download manager no longer shows (the person cleared it). */
  onNotificationCleared(listener: (taskId: string) => void): () => void;
  /** A notification's button: the manager pauses, resumes, cancels or retries; false when refused. */
  notificationAction(taskId: string, action: NotificationAction): Promise<boolean>;
  /** A tap on a complete download's notification: the manager opens that task's file. */
  openFromNotification(taskId: string): Promise<boolean>;
  /** The system back action, as the navigation bar's Back button gives it. */
  back(): Promise<BackOutcome>;
  /** A new process start of the app after it was left: main runs again. */
  restartApp(): Promise<void>;
  /** The app's console lines and the device's own, bounded: the log drawer shows these. */
  readonly log: DeviceLogBuffer;
  /** The app info page's "Force stop". */
  forceStop(): Promise<void>;
  /** The app info page's "Clear storage": the app stops, its folder, profile and permissions go. */
  clearStorage(): Promise<void>;
  /** Where files sent from the person's computer are written, and the largest one taken. */
  readonly uploads: UploadLimits;
  /** The DevTools entry; absent, the display offers none. */
  readonly devTools?: DevToolsAccess;
}
