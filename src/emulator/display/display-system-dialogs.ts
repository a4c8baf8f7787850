import type { Permission } from '../../platform/permissions.ts';
import type { DialogAnswer } from '../os/dialogs/system-dialogs.ts';
import { pageDialogShown } from '../os/dialogs/page-dialog.ts';
import type { PageDialog, PageDialogAnswer } from '../os/dialogs/page-dialog.ts';
import { locationServiceDialog, permissionDialog } from '../os/dialogs/system-dialog-texts.ts';
import type { SystemDialogs } from '../os/dialogs/system-dialogs.ts';
import { access, constants } from 'node:fs/promises';
import { fileChooserShown } from '../os/dialogs/file-chooser.ts';
import type { ChosenFile, FileChooserRequest } from '../os/dialogs/file-chooser.ts';

/** A system dialog or page waiting for the person, as the display shows it. */
export type PendingSystemDialog =
  | {
      readonly id: number;
      readonly kind: 'permission';
      readonly permission: Permission;
      /** The system's question, as the device's log quotes it. */
      readonly title: string;
    }
  | { readonly id: number; readonly kind: 'locationService'; readonly title: string }
  | { readonly id: number; readonly kind: 'appSettings' }
  | {
      readonly id: number;
      readonly kind: 'page';
      readonly dialog: PageDialog;
      readonly title: string;
      readonly body: string;
      readonly buttons: readonly string[];
    }
  | {
      readonly id: number;
      readonly kind: 'chooser';
      readonly title: string;
      readonly multiple: boolean;
      readonly accept: string;
      readonly capture: boolean;
      /** The device's stored files the person may pick, by their name under the storage. */
      readonly deviceFiles: readonly string[];
    };

export type SystemDialogReply =
  | { readonly kind: 'permission'; readonly answer: DialogAnswer }
  | { readonly kind: 'locationService'; readonly turnOn: boolean }
  | { readonly kind: 'appSettings' }
  | { readonly kind: 'page'; readonly accepted: boolean; readonly text: string }
  | {
      readonly kind: 'chooser';
      /** Picked among the offered device files, by name. */
      readonly deviceFiles: readonly string[];
      /** Sent from the person's own computer. */
      readonly uploads: readonly ChosenFile[];
    };

/** What Back answers to a system dialog: the refusal, as a phone's Back key gives it. */
export function dismissal(dialog: PendingSystemDialog): SystemDialogReply {
  switch (dialog.kind) {
    case 'permission':
      return { kind: 'permission', answer: 'deny' };
    case 'locationService':
      return { kind: 'locationService', turnOn: false };
    case 'page':
      return { kind: 'page', accepted: false, text: '' };
    case 'chooser':
      return { kind: 'chooser', deviceFiles: [], uploads: [] };
    case 'appSettings':
      return { kind: 'appSettings' };
  }
}

interface Waiting {
  readonly dialog: PendingSystemDialog;
  readonly answer: (reply: SystemDialogReply) => void;
}

/**
 * The system's dialogs shown on the display: each one waits for the person, however long that
 * takes, as the real system's do. Dialogs asked before a display is attached wait for it.
 */
export class DisplaySystemDialogs implements SystemDialogs {
  private readonly waiting: Waiting[] = [];
  private readonly listeners = new Set<(pending: readonly PendingSystemDialog[]) => void>();
  private nextId = 1;

  async askPermission(permission: Permission): Promise<DialogAnswer> {
    const { title } = permissionDialog(permission);
    const reply = await this.show({ id: this.nextId++, kind: 'permission', permission, title });
    return reply.kind === 'permission' ? reply.answer : 'deny';
  }

  async askLocationService(): Promise<boolean> {
    const reply = await this.show({
      id: this.nextId++,
      kind: 'locationService',
      title: locationServiceDialog.title,
    });
    return reply.kind === 'locationService' && reply.turnOn;
  }

  async showAppSettings(): Promise<void> {
    await this.show({ id: this.nextId++, kind: 'appSettings' });
  }

  async askPageDialog(dialog: PageDialog, closed?: AbortSignal): Promise<PageDialogAnswer> {
    const shown = pageDialogShown(dialog);
    const reply = await this.show({ id: this.nextId++, kind: 'page', dialog, ...shown }, closed);
    return reply.kind === 'page'
      ? { accepted: reply.accepted, text: reply.text }
      : { accepted: false, text: '' };
  }

  async chooseFiles(request: FileChooserRequest, closed?: AbortSignal): Promise<readonly ChosenFile[]> {
    const reply = await this.show(
      {
        id: this.nextId++,
        kind: 'chooser',
        title: fileChooserShown(request).title,
        multiple: request.multiple,
        accept: request.accept,
        capture: request.capture,
        deviceFiles: request.deviceFiles.map((file) => file.name),
      },
      closed,
    );
    if (reply.kind !== 'chooser') return [];
    const files: ChosenFile[] = [];
    for (const name of reply.deviceFiles) {
      // Only a file that was offered goes to the page: the display names it, it never names a path.
      const offered = request.deviceFiles.find((file) => file.name === name);
      if (offered && (await readable(offered.path)))
        files.push({ name: name.slice(name.lastIndexOf('/') + 1), path: offered.path });
    }
    files.push(...reply.uploads);
    return request.multiple ? files : files.slice(0, 1);
  }

  /** Oldest first; the display shows the newest on top. */
  pending(): readonly PendingSystemDialog[] {
    return this.waiting.map((entry) => entry.dialog);
  }

  onChange(listener: (pending: readonly PendingSystemDialog[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The person's answer; false when no such dialog waits or the reply does not fit it. */
  reply(id: number, reply: SystemDialogReply): boolean {
    const index = this.waiting.findIndex((entry) => entry.dialog.id === id);
    const entry = this.waiting[index];
    if (!entry || entry.dialog.kind !== reply.kind) return false;
    this.waiting.splice(index, 1);
    this.changed();
    entry.answer(reply);
    return true;
  }

  /** Waits for the person; a dialog whose page is gone leaves the screen, dismissed. */
  private show(dialog: PendingSystemDialog, closed?: AbortSignal): Promise<SystemDialogReply> {
    return new Promise((resolve) => {
      if (closed?.aborted) {
        resolve(dismissal(dialog));
        return;
      }
      this.waiting.push({ dialog, answer: resolve });
      this.changed();
      closed?.addEventListener('abort', () => this.reply(dialog.id, dismissal(dialog)), { once: true });
    });
  }

  private changed(): void {
    const pending = this.pending();
    for (const listener of [...this.listeners]) listener(pending);
  }
}

function readable(path: string): Promise<boolean> {
  return access(path, constants.R_OK).then(
    () => true,
    () => false,
  );
}
