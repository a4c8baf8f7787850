import type { PendingSystemDialog } from '../display-system-dialogs.ts';
import type { ServerMessage } from '../display-protocol.ts';
import { $, element } from './dom.ts';
import { connected, send } from './socket.ts';

type ChooserDialog = Extract<PendingSystemDialog, { kind: 'chooser' }>;

// Under the socket's message limit once in base64, and a multiple of 3 bytes, so a slice's base64
// cuts into pieces' base64. A slice is read at once (each read of the file is slow), a few pieces
// are in flight to keep the pipe full while the device writes: both bound what waits anywhere.
const pieceBytes = 32_766;
const sliceBytes = pieceBytes * 32;
const piecesInFlight = 8;

interface Sending {
  /** Per file, how much the device has on its disk. */
  readonly received: Map<number, number>;
  refused: string | undefined;
  wake: (() => void) | undefined;
}

const sending = new Map<number, Sending>();

/** The device's answer to a piece of an upload. */
export function uploadAnswered(
  message: Extract<ServerMessage, { type: 'uploadAck' } | { type: 'uploadRefused' }>,
): void {
  const upload = sending.get(message.id);
  if (!upload) return;
  if (message.type === 'uploadRefused') upload.refused = message.reason;
  else upload.received.set(message.file, message.received);
  upload.wake?.();
}

class UploadFailed extends Error {}

function until(upload: Sending, done: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      upload.wake = undefined;
      if (upload.refused !== undefined) reject(new UploadFailed(upload.refused));
      else if (!connected()) reject(new UploadFailed('the connection to the device was lost'));
      else if (done()) resolve();
      else upload.wake = check;
    };
    check();
  });
}

function base64Of(piece: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(piece);
  });
}

/**
 * Files from this computer, sent piece by piece as the device writes them: read a slice at a time,
 * never whole. Any failure is said on the screen, and the chooser answers "cancelled".
 */
async function sendUploads(dialog: ChooserDialog, files: readonly File[]): Promise<void> {
  const upload: Sending = { received: new Map(), refused: undefined, wake: undefined };
  sending.set(dialog.id, upload);
  const watch = setInterval(() => upload.wake?.(), 1000);
  try {
    for (const [index, file] of files.entries()) {
      send({ type: 'uploadStart', id: dialog.id, file: index, name: file.name, size: file.size });
      await until(upload, () => upload.received.has(index));
      for (let start = 0; start < file.size; start += sliceBytes) {
        let slice: string;
        try {
          slice = await base64Of(file.slice(start, start + sliceBytes));
        } catch (error) {
          throw new UploadFailed(`${file.name} could not be read: ${(error as Error).message}`);
        }
        const pieceChars = (pieceBytes / 3) * 4;
        for (let at = 0; at < slice.length; at += pieceChars) {
          const offset = start + (at / 4) * 3;
          send({
            type: 'uploadChunk',
            id: dialog.id,
            file: index,
            offset,
            data: slice.slice(at, at + pieceChars),
          });
          const sent = Math.min(offset + pieceBytes, file.size);
          await until(upload, () => (upload.received.get(index) ?? 0) >= sent - piecesInFlight * pieceBytes);
        }
      }
      await until(upload, () => upload.received.get(index) === file.size);
    }
    send({ type: 'chooserAnswer', id: dialog.id, deviceFiles: [], uploads: files.length });
  } catch (error) {
    showUploadNotice(
      error instanceof UploadFailed ? error.message : `The file could not be sent: ${String(error)}`,
    );
    // A refusal was answered "cancelled" by the device already; anything else is cancelled here.
    if (upload.refused === undefined)
      send({ type: 'chooserAnswer', id: dialog.id, deviceFiles: [], uploads: 0 });
  } finally {
    clearInterval(watch);
    sending.delete(dialog.id);
  }
}

/** A message over the screen that stays until the person taps it away. */
function showUploadNotice(text: string): void {
  const notice = element('div', { class: 'upload-notice', role: 'alert' }, [
    element('strong', { text: 'The file was not sent' }),
    element('span', { text }),
  ]);
  notice.addEventListener('click', () => notice.remove());
  $('screen').append(notice);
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
