import type { ServerMessage } from '../display-protocol.ts';
import { $ } from './dom.ts';
import { send } from './socket.ts';

type FrameHeader = Extract<ServerMessage, { type: 'frame' }>;

const canvas = (): HTMLCanvasElement => $<HTMLCanvasElement>('picture');

let header: FrameHeader | undefined;
// Frames decode side by side; one that comes back after a newer one was drawn, or after the
// picture went, is dropped.
let received = 0;
let drawn = 0;

/** A frame's header; its JPEG is the socket's next binary message. */
export function frameComing(next: FrameHeader): void {
  header = next;
}

/** The JPEG the socket handed over as a Blob: decoded off the main thread, drawn, acknowledged. */
export function drawFrame(jpeg: Blob): void {
  const frame = header;
  header = undefined;
  if (!frame) return;
  const order = ++received;
  createImageBitmap(jpeg)
    .then((bitmap) => {
      if (order > drawn) {
        drawn = order;
        const picture = canvas();
        if (picture.width !== bitmap.width) picture.width = bitmap.width;
        if (picture.height !== bitmap.height) picture.height = bitmap.height;
        picture.getContext('2d')?.drawImage(bitmap, 0, 0);
        const view = $('view');
        view.dataset.frames = String(Number(view.dataset.frames || 0) + 1);
      }
      bitmap.close();
    })
    .catch(() => undefined)
    // Acknowledge after drawing, so a slow display slows the stream instead of queueing frames.
    .finally(() => send({ type: 'frameAck', id: frame.id }));
}

export function clearPicture(): void {
  drawn = received;
  const picture = canvas();
  picture.getContext('2d')?.clearRect(0, 0, picture.width, picture.height);
}
