import type { ChromiumStartError } from './chromium/chromium-start-error.ts';
import type { ChosenFile } from '../os/dialogs/file-chooser.ts';
import type { PageDialog, PageDialogAnswer } from '../os/dialogs/page-dialog.ts';
import type { ChromiumLaunchOptions } from './chromium/chromium-launch.ts';
import type { ChooserRequest } from './chromium/view-file-chooser.ts';
import type { DevicePlace, RoutePoint } from './webview/device-route.ts';

export interface ChromiumEngineOptions extends Omit<ChromiumLaunchOptions, 'os'> {
  /** The device's system; on iOS the app is not asked about location requests. Android by default. */
  readonly os?: 'android' | 'ios';
  /** Where the device is. */
  readonly devicePosition: DevicePlace;
  /** A route the device walks from its start (positions with times); it stands still without one. */
  readonly route?: readonly RoutePoint[];
  /** The device's own messages, not the app's console log. */
  readonly deviceLog: (line: string) => void;
  /** Shows a page's alert, confirm, prompt or leave-page question; without it each is cancelled. */
  readonly pageDialog?: (dialog: PageDialog, closed: AbortSignal) => Promise<PageDialogAnswer>;
  /** Shows the device's file chooser; without it every chooser is cancelled. */
  readonly chooseFiles?: (request: ChooserRequest, closed: AbortSignal) => Promise<readonly ChosenFile[]>;
  /**
   * Chromium ended without being asked to ("signal 9", "exit code 3"): its pages are gone, and
   * the next view launches a new one.
   */
  readonly browserStopped?: (how: string) => void;
  /**
   * Chromium started with web-contents debugging on, and whoever gives DevTools addresses without
   * a phone screen says where; absent, the device's log says where to get one.
   */
  readonly debuggingStarted?: () => void;
  /** The phone screen's DevTools entry gives the page's DevTools addresses. */
  readonly devToolsOnScreen?: boolean;
  /** A view's Chromium could not be started at all: no view will be. */
  readonly browserUnstartable?: (error: ChromiumStartError) => void;
}
