import { ChooserUploads } from './chooser-uploads.ts';
import type { UploadLimits, UploadReply } from './chooser-uploads.ts';
import type { ClientMessage, ServerMessage } from './display-protocol.ts';
import { dismissal } from './display-system-dialogs.ts';
import type { DisplaySystemDialogs } from './display-system-dialogs.ts';

export type SystemDialogMessage = Extract<
  ClientMessage,
  {
    type:
      | 'permissionAnswer'
      | 'locationServiceAnswer'
      | 'leaveSettings'
      | 'uploadStart'
      | 'uploadChunk'
      | 'chooserAnswer'
      | 'pageDialogAnswer';
  }
>;

/** The person's answers to the system's dialogs and pages, with the files sent into a chooser. */
export class SystemDialogReplies {
  private readonly uploads: ChooserUploads;
  private readonly stopWatching: () => void;

  constructor(
    private readonly dialogs: DisplaySystemDialogs,
    limits: UploadLimits,
    /** A message for the one phone screen that sends an upload. */
    private readonly toScreen: (to: object, message: ServerMessage) => void,
  ) {
    this.uploads = new ChooserUploads(limits);
    // A chooser gone any way (its page gone too) takes the pieces sent to it along.
    this.stopWatching = dialogs.onChange((pending) => {
      this.uploads.keepOnly(new Set(pending.map((dialog) => dialog.id))).catch(() => undefined);
    });
  }

  /** `from`: the phone screen that sent it. */
  async answer(message: SystemDialogMessage, from: object): Promise<void> {
    switch (message.type) {
      case 'permissionAnswer':
        this.dialogs.reply(message.id, { kind: 'permission', answer: message.allow ? 'allow' : 'deny' });
        return;
      case 'locationServiceAnswer':
        this.dialogs.reply(message.id, { kind: 'locationService', turnOn: message.turnOn });
        return;
      case 'leaveSettings':
        this.dialogs.reply(message.id, { kind: 'appSettings' });
        return;
      case 'uploadStart':
        if (!this.chooserWaits(message.id)) return;
        return this.uploadReply(
          message.id,
          from,
          await this.uploads.start(message.id, message.file, message.name, message.size, from),
        );
      case 'uploadChunk':
        if (!this.chooserWaits(message.id)) return;
        return this.uploadReply(
          message.id,
          from,
          await this.uploads.add(message.id, message.file, message.offset, message.data, from),
        );
      case 'chooserAnswer': {
        const uploads = await this.uploads.take(message.id, message.uploads, from);
        const answered = this.dialogs.reply(message.id, {
          kind: 'chooser',
          deviceFiles: message.deviceFiles,
          uploads,
        });
        if (!answered) for (const file of uploads) await file.discard?.();
        return;
      }
      case 'pageDialogAnswer':
        this.dialogs.reply(message.id, { kind: 'page', accepted: message.accepted, text: message.text });
        return;
    }
  }

  /** Back on the system's dialogs and pages, which lie over the app: the newest goes, if any. */
  async dismissNewest(): Promise<boolean> {
    const top = this.dialogs.pending().at(-1);
    if (!top) return false;
    await this.uploads.forget(top.id);
    this.dialogs.reply(top.id, dismissal(top));
    return true;
  }

  /** A phone screen went away: an upload it was sending is cut, and its chooser answers "cancelled". */
  async screenClosed(from: object): Promise<void> {
    for (const id of await this.uploads.cut(from)) this.dismiss(id);
  }

  async close(): Promise<void> {
    this.stopWatching();
    await this.uploads.close();
  }

  private chooserWaits(id: number): boolean {
    return this.dialogs.pending().some((dialog) => dialog.id === id && dialog.kind === 'chooser');
  }

  private uploadReply(id: number, to: object, reply: UploadReply | undefined): void {
    if (!reply) return;
    if (reply.kind === 'ack') {
      this.toScreen(to, { type: 'uploadAck', id, file: reply.file, received: reply.received });
      return;
    }
    this.dismiss(id);
    this.toScreen(to, { type: 'uploadRefused', id, reason: reply.reason });
  }

  private dismiss(id: number): void {
    const chooser = this.dialogs.pending().find((dialog) => dialog.id === id);
    if (chooser) this.dialogs.reply(id, dismissal(chooser));
  }
}
