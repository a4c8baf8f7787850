import type { ServerMessage } from '../display-protocol.ts';
import { $ } from './dom.ts';
import { receivedLog } from './log-drawer.ts';
import { showOutside } from './render.ts';
import { closePanels, rerender, ui } from './screen-state.ts';
import { send, useSocket } from './socket.ts';

const canvas = (): HTMLCanvasElement => $<HTMLCanvasElement>('picture');

// Acknowledge after drawing, so a slow display slows the stream instead of queueing frames.
function drawFrame(frame: Extract<ServerMessage, { type: 'frame' }>): void {
  const image = new Image();
  image.src = `data:image/jpeg;base64,${frame.data}`;
  image
    .decode()
    .then(() => {
      const picture = canvas();
      if (picture.width !== image.naturalWidth) picture.width = image.naturalWidth;
      if (picture.height !== image.naturalHeight) picture.height = image.naturalHeight;
      picture.getContext('2d')?.drawImage(image, 0, 0);
      const view = $('view');
      view.dataset.frames = String(Number(view.dataset.frames || 0) + 1);
    })
    .catch(() => undefined)
    .finally(() => send({ type: 'frameAck', id: frame.id }));
}

function receive(message: ServerMessage): void {
  switch (message.type) {
    case 'state':
      ui.state = message.state;
      rerender();
      break;
    case 'frame':
      drawFrame(message);
      break;
    case 'noPicture': {
      const picture = canvas();
      picture.getContext('2d')?.clearRect(0, 0, picture.width, picture.height);
      break;
    }
    case 'launch':
      showOutside(message.address);
      break;
    case 'log':
      receivedLog(message);
      break;
  }
}

function showOnly(id: 'refused' | 'stopped'): void {
  for (const other of ['refused', 'stopped'] as const) $(other).hidden = other !== id;
  $('starting').hidden = true;
}

let attempts = 0;

/** The socket to the device; `opened` runs each time it is up. */
export function connect(opened: () => void): void {
  // A page opened without the printed address has no key: say so at once rather than after a wait.
  if (document.body.dataset.keyed === 'false') {
    showOnly('refused');
    return;
  }
  // The run's key travels as the cookie the opening address bought, never in an address.
  const socket = new WebSocket(`ws://${location.host}/socket`);
  useSocket(socket);
  let open = false;
  socket.addEventListener('open', () => {
    open = true;
    attempts = 0;
    $('refused').hidden = true;
    opened();
  });
  socket.addEventListener('message', (event: MessageEvent<string>) =>
    receive(JSON.parse(event.data) as ServerMessage),
  );
  socket.addEventListener('close', () => {
    if (open) {
      // The device ends its display when it stops; nothing more will come.
      ui.stopped = true;
      closePanels();
      rerender();
      showOnly('stopped');
      return;
    }
    // Refused (wrong key) or not up yet: a few tries, then say so.
    attempts += 1;
    if (attempts >= 3) {
      showOnly('refused');
      return;
    }
    setTimeout(() => connect(opened), 1000);
  });
}
