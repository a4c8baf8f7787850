import { refusedCloseCode, usedAddressReason } from '../display-protocol.ts';
import type { HelloMessage, ServerMessage } from '../display-protocol.ts';
import { forgetKey, keepKey, storedKey, takeTicket } from './display-key.ts';
import { $ } from './dom.ts';
import { uploadAnswered } from './file-chooser.ts';
import { receivedLog } from './log-drawer.ts';
import { clearPicture, drawFrame } from './picture.ts';
import { showOutside } from './render.ts';
import { closePanels, rerender, ui } from './screen-state.ts';
import { useSocket } from './socket.ts';

function receive(message: ServerMessage): void {
  switch (message.type) {
    case 'state':
      ui.state = message.state;
      rerender();
      break;
    case 'noPicture':
      clearPicture();
      break;
    case 'launch':
      showOutside(message.address);
      break;
    case 'log':
      receivedLog(message);
      break;
    case 'uploadAck':
    case 'uploadRefused':
      uploadAnswered(message);
      break;
  }
}

function showOnly(id: 'refused' | 'stopped'): void {
  for (const other of ['refused', 'stopped'] as const) $(other).hidden = other !== id;
  $('starting').hidden = true;
  if (id === 'stopped') showStopped();
}

/** What a screen can no longer do looks so: the bars go dark, the buttons do nothing. */
function showStopped(): void {
  $('phone').classList.add('stopped');
  document
    .querySelectorAll<HTMLButtonElement>('#nav-bar button')
    .forEach((button) => (button.disabled = true));
}

// The markup's own words: how to get an address at all.
let refusedText: string | undefined;
const usedAddressText =
  'This address has been used already. The device has printed a new one in its terminal: open that one.';

let attempts = 0;
let welcomed = false;
// Taken from the address; it stays for the tries before the socket first opens.
let ticket = takeTicket();

/** The socket to the device; `admitted` runs each time the device lets this page in. */
export function connect(admitted: () => void): void {
  const key = storedKey();
  // A page opened without the printed address has no key: say so at once rather than after a wait.
  if (!ticket && !key) {
    showOnly('refused');
    return;
  }
  const socket = new WebSocket(`ws://${location.host}/socket`);
  // Frames' bytes as they came, for the image decoder.
  socket.binaryType = 'arraybuffer';
  let opened = false;
  socket.addEventListener('open', () => {
    opened = true;
    attempts = 0;
    const hello: HelloMessage = { type: 'hello', ticket, key };
    socket.send(JSON.stringify(hello));
  });
  socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
    if (typeof event.data !== 'string') {
      if (welcomed) drawFrame(event.data);
      return;
    }
    const message = JSON.parse(event.data) as ServerMessage;
    if (message.type !== 'welcome') {
      if (welcomed) receive(message);
      return;
    }
    welcomed = true;
    if (message.key) keepKey(message.key);
    useSocket(socket);
    $('refused').hidden = true;
    admitted();
  });
  socket.addEventListener('close', (event) => {
    if (welcomed) {
      // The device ends its display when it stops; nothing more will come.
      ui.stopped = true;
      useSocket(undefined);
      closePanels();
      rerender();
      showOnly('stopped');
      return;
    }
    if (opened || event.code === refusedCloseCode) {
      // Neither the ticket nor the stored key let this page in: the key is of an earlier run.
      if (key) forgetKey();
      ticket = undefined;
      const why = $('refused-why');
      refusedText ??= why.textContent ?? '';
      why.textContent = event.reason === usedAddressReason ? usedAddressText : refusedText;
      showOnly('refused');
      return;
    }
    // Not up yet, or gone (a page kept from before the device stopped): a few tries, then say so.
    attempts += 1;
    if (attempts >= 3) {
      showOnly('stopped');
      return;
    }
    setTimeout(() => connect(admitted), 1000);
  });
}

/** An address pasted into this tab that differs only in its fragment loads no new page. */
export function connectOnNewTicket(admitted: () => void): void {
  addEventListener('hashchange', () => {
    const pasted = takeTicket();
    if (!pasted || welcomed) return;
    ticket = pasted;
    attempts = 0;
    connect(admitted);
  });
}
