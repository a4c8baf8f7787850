import { ChooserUploads } from './chooser-uploads.ts';
import type { ClientMessage } from './display-protocol.ts';
import { dismissal } from './display-system-dialogs.ts';
import type { DisplaySystemDialogs } from './display-system-dialogs.ts';

export type SystemDialogMessage = Extract<
  ClientMessage,
  {
    type:
      | 'permissionAnswer'
      | 'locationServiceAnswer'
      | 'leaveSettings'
      | 'uploadChunk'
      | 'chooserAnswer'
      | 'pageDialogAnswer';
  }
>;

/** The person's answers to the system's dialogs and pages, with the files sent into a chooser. */
export class SystemDialogReplies {
  private readonly uploads = new ChooserUploads();

  constructor(private readonly dialogs: DisplaySystemDialogs) {}

  answer(message: SystemDialogMessage): void {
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
      case 'uploadChunk':
        if (this.dialogs.pending().some((d) => d.id === message.id && d.kind === 'chooser'))
          this.uploads.add(message);
        return;
      case 'chooserAnswer':
        this.dialogs.reply(message.id, {
          kind: 'chooser',
          deviceFiles: message.deviceFiles,
          uploads: this.uploads.take(message.id, message.uploads),
        });
        return;
      case 'pageDialogAnswer':
        this.dialogs.reply(message.id, { kind: 'page', accepted: message.accepted, text: message.text });
        return;
    }
  }

  /** Back on the system's dialogs and pages, which lie over the app: the newest goes, if any. */
  dismissNewest(): boolean {
    const top = this.dialogs.pending().at(-1);
    if (!top) return false;
    this.uploads.forget(top.id);
    this.dialogs.reply(top.id, dismissal(top));
    return true;
  }
}
