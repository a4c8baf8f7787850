import { readFrame } from '../display-protocol.ts';
import { $ } from './dom.ts';
import { send } from './socket.ts';

const canvas = (): HTMLCanvasElement => $<HTMLCanvasElement>('picture');

// Frames decode side by side; one that comes back after a newer one was drawn, or after the
// picture went, is dropped.
let received = 0;
let drawn = 0;

interface Decoded {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

// Both decode off the main thread. The image decoder takes the socket's bytes as they are; a Blob
// would first go through the browser's blob store, which costs a tap milliseconds. Browsers
// without it (and pages outside a secure context) make a Blob, as does a browser whose decoder
// once failed on a frame.
let imageDecoder = typeof ImageDecoder === 'function';

async function decodedByImageDecoder(jpeg: Uint8Array<ArrayBuffer>): Promise<Decoded> {
  const decoder = new ImageDecoder({ data: jpeg, type: 'image/jpeg' });
  try {
    const { image } = await decoder.decode();
    return { image, width: image.displayWidth, height: image.displayHeight, close: () => image.close() };
  } finally {
    decoder.close();
  }
}

async function decode(jpeg: Uint8Array<ArrayBuffer>): Promise<Decoded> {
  if (imageDecoder) {
    try {
      return await decodedByImageDecoder(jpeg);
    } catch {
      imageDecoder = false;
    }
  }
  const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/** A frame as the socket handed it over: decoded, drawn, acknowledged. */
export function drawFrame(message: ArrayBuffer): void {
  const frame = readFrame(message);
  if (!frame) return;
  const order = ++received;
  decode(frame.jpeg)
    .then((decoded) => {
      try {
        if (order <= drawn) return;
        drawn = order;
        const picture = canvas();
        if (picture.width !== decoded.width) picture.width = decoded.width;
        if (picture.height !== decoded.height) picture.height = decoded.height;
        picture.getContext('2d')?.drawImage(decoded.image, 0, 0);
        const view = $('view');
        view.dataset.frames = String(Number(view.dataset.frames || 0) + 1);
      } finally {
        // A decoded frame holds its pixels until closed, whatever became of it.
        decoded.close();
      }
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
