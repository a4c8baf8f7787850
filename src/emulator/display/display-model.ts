import type { Permission } from '../../platform/permissions.ts';
import { choosePermission, permissionSettings } from '../os/services/permission-settings.ts';
import type { PermissionChoice } from '../os/services/permission-settings.ts';
import type { OpenDialog, Toolkit } from '../../toolkit/toolkit.ts';
import type { ScreenDescription } from '../../platform/ui-toolkit.ts';
import type { DownloadNotification } from '../downloads/download-notifications.ts';
import type { LogLine } from '../os/log/device-log-buffer.ts';
import type { DeviceRecordEntry } from '../os/log/device-record.ts';
import { screenLook } from './screen-look.ts';
import type { DisplayBackend } from './display-backend.ts';
import { browserViewSize } from './display-protocol.ts';
import type { ClientMessage, DisplayState, ServerMessage } from './display-protocol.ts';
import { EngineScreencast } from './engine-screencast.ts';
import type { CastFrame, ViewSize } from './engine-screencast.ts';
import { OpenedFiles } from './opened-files.ts';
import { ShadeNotifications } from './shade-notifications.ts';
import { SystemDialogReplies } from './system-dialog-replies.ts';
import type { OpenedFile } from './opened-files.ts';

export type ModelEvent =
  | { readonly kind: 'state'; readonly state: DisplayState }
  | { readonly kind: 'frame'; readonly frame: CastFrame; readonly ack: () => void }
  | { readonly kind: 'noPicture' }
  | { readonly kind: 'launch'; readonly address: string }
  /** For the one phone screen that sends an upload. */
  | { readonly kind: 'upload'; readonly to: object; readonly message: ServerMessage }
  | { readonly kind: 'log'; readonly lines: readonly LogLine[] };

/** The phone's browser view area before a page has reported its own size. */
export const defaultViewSize: ViewSize = Object.freeze({ ...browserViewSize, scale: 1 });

/**
 * Everything the display shows, kept in step with the device, and the person's actions carried
 * back to it. Knows nothing of sockets: the server relays its events and feeds it messages.
 */
export class DisplayModel {
  private toolkit: Toolkit | undefined;
  private stopToolkit: (() => void) | undefined;
  private app: DisplayState['app'] = 'starting';
  private screen: ScreenDescription | undefined;
  private dialogs: readonly OpenDialog[] = [];
  private readonly notifications = new ShadeNotifications();
  private readonly files = new OpenedFiles();
  private viewer: OpenedFile | undefined;
  private cast: EngineScreencast | undefined;
  private viewSize: ViewSize = defaultViewSize;
  private statePending = false;
  private newLogLines: LogLine[] = [];
  private closed = false;
  private readonly listeners = new Set<(event: ModelEvent) => void>();
  private readonly releases: (() => void)[] = [];
  private readonly replies: SystemDialogReplies;

  constructor(
    private readonly backend: DisplayBackend,
    private readonly reportError: (what: string, error: unknown) => void,
  ) {
    this.replies = new SystemDialogReplies(backend.systemDialogs, backend.uploads, (to, message) => {
      if (!this.closed) this.emit({ kind: 'upload', to, message });
    });
    this.releases.push(
      backend.onAppStarted((toolkit) => this.attach(toolkit)),
      backend.onNotification((notification) => this.notified(notification)),
      backend.onNotificationCleared((taskId) => this.cleared(taskId)),
      backend.record.subscribe((entry) => this.recorded(entry)),
      backend.systemDialogs.onChange(() => this.changed()),
      backend.log.onLine((line) => this.logged(line)),
    );
    const running = backend.currentToolkit();
    if (running) this.attach(running);
  }

  /** The files behind the viewer, for the server's file route. */
  get openedFiles(): OpenedFiles {
    return this.files;
  }

  /** What the log drawer shows when it connects: every line the device keeps. */
  logLines(): readonly LogLine[] {
    return this.backend.log.lines();
  }

  get logLimit(): number {
    return this.backend.log.limit;
  }

  onEvent(listener: (event: ModelEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  state(): DisplayState {
    const screen = this.screen;
    return {
      app: this.app,
      screen: screen && screenLook(screen),
      dialogs: this.dialogs.map(({ id, description }) => ({
        id,
        title: description.title,
        content: [...description.content],
        actions: description.actions.map((action) => action.label),
      })),
      systemDialogs: this.backend.systemDialogs.pending(),
      permissions: permissionSettings(this.backend.os, this.backend.state),
      notifications: this.notifications.all(),
      viewer: this.viewer,
    };
  }

  /** `from`: the phone screen that sent it (its uploads are its own). */
  async handle(message: ClientMessage, from: object = this): Promise<void> {
    switch (message.type) {
      case 'frameAck':
        return; // the server matches acks to frames
      case 'viewport':
        this.viewSize = { width: message.width, height: message.height, scale: message.scale };
        this.cast?.resize(this.viewSize);
        return;
      case 'touch':
        return this.cast?.touch(message);
      case 'wheel':
        return this.cast?.wheel(message);
      case 'key':
        return this.cast?.key(message);
      case 'text':
        return this.cast?.insertText(message.text);
      case 'back':
        return this.back();
      case 'dialogButton': {
        const toolkit = this.toolkit;
        // Only the topmost dialog takes input; a press meant for another one is stale.
        if (toolkit?.dialogs.at(-1)?.id !== message.dialogId) return;
        const top = toolkit.dialogs.at(-1);
        if (top?.description.actions.some((action) => action.label === message.label)) {
          toolkit.pressDialogButton(message.label);
        }
        return;
      }
      case 'dialogOutside':
        if (this.toolkit?.dialogs.at(-1)?.id === message.dialogId) this.toolkit.tapOutsideDialog();
        return;
      case 'permissionAnswer':
      case 'locationServiceAnswer':
      case 'leaveSettings':
      case 'uploadStart':
      case 'uploadChunk':
      case 'chooserAnswer':
      case 'pageDialogAnswer':
        return this.replies.answer(message, from);
      case 'setPermission':
        return this.setPermission(message.permission, message.choice);
      case 'tapNotification': {
        const notification = this.notifications.find(message.taskId);
        if (notification?.state !== 'complete') return;
        if (await this.backend.openFromNotification(notification.taskId)) return;
        // The manager could not open it (its file is gone, e.g. after Clear storage): a phone says so.
        this.viewer = this.files.missing(notification.title);
        this.changed();
        return;
      }
      case 'clearNotification':
        // The manager refuses while the download is under way, as a phone does; its answer comes
        // back as a cleared notification.
        this.backend.clearNotification(message.taskId);
        return;
      case 'notificationAction':
        // The manager refuses what does not fit the task's state now; its notification says where it is.
        await this.backend.notificationAction(message.taskId, message.action);
        return;
      case 'forceStop':
        if (this.app === 'running') await this.backend.forceStop();
        return;
      case 'clearStorage':
        await this.backend.clearStorage();
        return;
      case 'closeViewer':
        this.closeViewer();
        return;
      case 'startApp':
        if (this.app !== 'exited') return;
        this.app = 'starting';
        this.changed();
        await this.backend.restartApp();
        return;
    }
  }

  /** A phone screen went away: an upload it was sending is cut, and its chooser answers "cancelled". */
  screenClosed(from: object): Promise<void> {
    return this.replies.screenClosed(from);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const release of this.releases.splice(0)) release();
    this.stopToolkit?.();
    this.listeners.clear();
    await this.stopCast();
    await this.replies.close();
  }

  // ---- The device's side ----

  private attach(toolkit: Toolkit): void {
    if (this.closed) return;
    this.stopToolkit?.();
    // Detached on purpose: the old picture goes while the new app starts.
    void this.stopCast();
    this.toolkit = toolkit;
    this.screen = toolkit.screen;
    this.dialogs = toolkit.dialogs;
    this.app = toolkit.hasExited ? 'exited' : 'running';
    this.stopToolkit = toolkit.onEvent((event) => {
      if (this.toolkit !== toolkit) return;
      switch (event.kind) {
        case 'frame':
          this.screen = event.screen;
          break;
        case 'dialogs':
          this.dialogs = event.dialogs;
          break;
        case 'viewCreated':
          this.startCast();
          break;
        case 'exited':
          this.app = 'exited';
          this.dialogs = [];
          void this.stopCast(); // detached on purpose: the view is gone already
          break;
      }
      this.changed();
    });
    if (toolkit.browserView && !toolkit.hasExited) this.startCast();
    this.changed();
  }

  private startCast(): void {
    const page = this.backend.enginePage();
    if (!page) {
      this.reportError('screencast', new Error('The browser view has no engine page'));
      return;
    }
    const previous = this.cast;
    const cast = new EngineScreencast(
      page,
      (frame, ack) => this.emit({ kind: 'frame', frame, ack }),
      this.reportError,
    );
    this.cast = cast;
    // Detached on purpose: the picture comes when it comes; failures are reported.
    void (async () => {
      await previous?.close();
      await cast.start(this.viewSize);
    })().catch((error: unknown) => this.reportError('screencast', error));
  }

  private async stopCast(): Promise<void> {
    const cast = this.cast;
    this.cast = undefined;
    if (!cast) return;
    this.emit({ kind: 'noPicture' });
    await cast.close();
  }

  private notified(notification: DownloadNotification): void {
    this.notifications.show(notification);
    this.changed();
  }

  private cleared(taskId: string): void {
    if (this.notifications.clear(taskId)) this.changed();
  }

  private logged(line: LogLine): void {
    if (this.closed) return;
    this.newLogLines.push(line);
    if (this.newLogLines.length > 1) return;
    // A burst of lines (a page writing in a loop) goes out as one message.
    setImmediate(() => {
      const lines = this.newLogLines;
      this.newLogLines = [];
      if (!this.closed) this.emit({ kind: 'log', lines });
    });
  }

  private recorded(entry: DeviceRecordEntry): void {
    if (entry.kind === 'launch') {
      this.emit({ kind: 'launch', address: entry.address });
    } else if (entry.kind === 'fileOpened') {
      this.files.add(entry.path, entry.mimeType).then(
        (file) => {
          this.viewer = file;
          this.changed();
        },
        (error: unknown) => this.reportError('opened file', error),
      );
    }
  }

  // ---- The person's side ----

  private async back(): Promise<void> {
    if (this.viewer) {
      this.closeViewer();
      return;
    }
    if (await this.replies.dismissNewest()) return;
    if (this.app !== 'running') return;
    await this.backend.back();
  }

  private closeViewer(): void {
    this.viewer = undefined;
    this.changed();
  }

  private async setPermission(permission: Permission, choice: PermissionChoice): Promise<void> {
    await choosePermission(this.backend.state, permission, choice);
    this.changed();
  }

  private changed(): void {
    if (this.statePending || this.closed) return;
    this.statePending = true;
    // Many toolkit events come in one turn (a redraw per page event); one state message covers them.
    setImmediate(() => {
      this.statePending = false;
      if (!this.closed) this.emit({ kind: 'state', state: this.state() });
    });
  }

  private emit(event: ModelEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.reportError('display listener', error);
      }
    }
  }
}
