import type { PendingSystemDialog } from '../display-system-dialogs.ts';
import { element } from './dom.ts';
import { send } from './socket.ts';

type ChooserDialog = Extract<PendingSystemDialog, { kind: 'chooser' }>;

const uploadChunk = 32 * 1024;

// A page's file input: a file of the device's storage, or one sent from this computer.
async function sendUploads(dialog: ChooserDialog, files: readonly File[]): Promise<void> {
  for (const [index, file] of files.entries()) {
    const bytes = new Uint8Array(await file.arrayBuffer());
    for (let at = 0; at < bytes.length || at === 0; at += uploadChunk) {
      let binary = '';
      for (const byte of bytes.subarray(at, at + uploadChunk)) binary += String.fromCharCode(byte);
      send({
        type: 'uploadChunk',
        id: dialog.id,
        file: index,
        name: file.name,
        mimeType: file.type || 'application/octet-stream',
        data: btoa(binary),
      });
      if (bytes.length === 0) break;
    }
  }
  send({ type: 'chooserAnswer', id: dialog.id, deviceFiles: [], uploads: files.length });
}

export function fileChooser(dialog: ChooserDialog): HTMLElement {
  // The browser's own file button stays out of sight: the label is the chooser's button.
  const upload = element('input', { type: 'file', class: 'upload', 'aria-label': 'From this computer' });
  if (dialog.multiple) upload.multiple = true;
  if (dialog.accept) upload.accept = dialog.accept;
  upload.addEventListener('change', () => void sendUploads(dialog, Array.from(upload.files ?? [])));
  const stored = dialog.deviceFiles.map((name) =>
    element('button', {
      type: 'button',
      class: 'device-file',
      // A long name is cut short on the button; the whole of it shows on hover.
      title: name,
      text: name,
      onclick: () => send({ type: 'chooserAnswer', id: dialog.id, deviceFiles: [name], uploads: 0 }),
    }),
  );
  return element('div', { class: 'barrier' }, [
    element(
      'div',
      { class: 'system-dialog chooser', role: 'dialog', 'data-system-dialog-id': String(dialog.id) },
      [
        element('h2', { text: dialog.title }),
        element('p', { text: stored.length ? 'On this device' : 'No files on this device' }),
        element('div', { class: 'device-files' }, stored),
        element('label', { class: 'upload-label', text: 'From this computer' }, [upload]),
        element('button', {
          type: 'button',
          class: 'cancel',
          text: 'Cancel',
          onclick: () => send({ type: 'chooserAnswer', id: dialog.id, deviceFiles: [], uploads: 0 }),
        }),
      ],
    ),
  ]);
}
