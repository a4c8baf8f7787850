/*
 * Turns the browser's pointer, wheel, key and text events into messages for the app's page.
 * Pointer events are taken on the view, keys and pastes on the whole document, where
 * `pageTakesKeys` decides whether the page gets them. Text that comes without a usable key press
 * collects in a hidden text entry, which has the focus because a touch puts it there.
 */
import type { Modifiers, TouchAction } from '../display-protocol.ts';
import { $ } from './dom.ts';
import { back } from './panels.ts';
import { ui } from './screen-state.ts';
import { send } from './socket.ts';

/**
 * One bit for each key, so they add up: Ctrl with Shift gives 2 + 8 = 10.
 */
function modifiers(event: MouseEvent | KeyboardEvent): Modifiers {
  return (
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
  );
}

/**
 * Keys and text are held back while a panel, the viewer or a dialog is open, or the app is not
 * running.
 */
function pageTakesKeys(): boolean {
  const state = ui.state;
  return (
    state !== undefined &&
    state.app === 'running' &&
    !ui.shadeOpen &&
    !ui.logOpen &&
    !ui.infoOpen &&
    !state.viewer &&
    state.dialogs.length === 0 &&
    state.systemDialogs.length === 0
  );
}

function fromControl(event: Event, selector: string): boolean {
  return event.target instanceof Element && event.target.closest(selector) !== null;
}

function wirePointer(view: HTMLElement, textEntry: HTMLTextAreaElement): void {
  // Positions on the page, divided by the zoom the phone is drawn at.
  const viewPoint = (event: MouseEvent) => {
    // The box is the size as drawn, `clientWidth` the size before zoom: in a view 400 wide drawn
    // at 200, a press 50 from the left edge is x = 100.
    const box = view.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * view.clientWidth) / box.width,
      y: ((event.clientY - box.top) * view.clientHeight) / box.height,
    };
  };
  // One finger: the pointer that went down first, until it lifts.
  let finger: number | undefined;
  const touch = (event: PointerEvent, action: TouchAction) =>
    send({ type: 'touch', action, ...viewPoint(event), modifiers: modifiers(event) });
  view.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || finger !== undefined) return;
    // Sent first and at once, so a hold lasts on the page as long as it does here.
    finger = event.pointerId;
    touch(event, 'start');
    textEntry.focus({ preventScroll: true });
    // With capture, the move and lift still arrive here when the pointer leaves the view; a missed
    // lift would leave `finger` set and block every later touch.
    view.setPointerCapture(event.pointerId);
    event.preventDefault();
  });
  view.addEventListener('pointermove', (event) => {
    if (event.pointerId === finger) touch(event, 'move');
  });
  const lift = (event: PointerEvent, action: 'end' | 'cancel') => {
    if (event.pointerId !== finger) return;
    finger = undefined;
    touch(event, action);
  };
  view.addEventListener('pointerup', (event) => lift(event, 'end'));
  view.addEventListener('pointercancel', (event) => lift(event, 'cancel'));
  view.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // Wheel distances may come in lines (mode 1) or pages (mode 2) and are turned into pixels: 3
      // lines become 120.
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? view.clientHeight : 1;
      send({
        type: 'wheel',
        ...viewPoint(event),
        deltaX: event.deltaX * unit,
        deltaY: event.deltaY * unit,
        modifiers: modifiers(event),
      });
    },
    { passive: false },
  );
}

/**
 * Named keys such as "ArrowLeft" are longer than one character and carry no text; nor do Ctrl and
 * Meta shortcuts.
 */
function keyText(event: KeyboardEvent): string | undefined {
  if (event.ctrlKey || event.metaKey) return undefined;
  if (event.key === 'Enter') return '\r';
  return event.key.length === 1 ? event.key : undefined;
}

function wireKeys(): void {
  document.addEventListener('keydown', (event) => {
    // Comes before the `pageTakesKeys` test, since back must also work while a panel is open.
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      back();
      return;
    }
    if (!pageTakesKeys() || fromControl(event, 'button, input')) return;
    // Composed letters, IME text and pastes arrive whole through the text entry instead.
    if (event.isComposing || event.key === 'Dead' || event.key === 'Process') return;
    // Left to the browser, so that its paste event fires and brings the clipboard's text.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    // Also keeps the character out of the focused text entry, whose input event would send it a
    // second time.
    event.preventDefault();
    send({
      type: 'key',
      action: 'down',
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      text: keyText(event),
      modifiers: modifiers(event),
    });
  });
  document.addEventListener('keyup', (event) => {
    // Escape's press went to `back` and was not sent as a key, so its release is not sent either.
    if (!pageTakesKeys() || fromControl(event, 'button, input') || event.key === 'Escape') return;
    event.preventDefault();
    send({
      type: 'key',
      action: 'up',
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      text: undefined,
      modifiers: modifiers(event),
    });
  });
}

// Text put in without a key press of its own: typed into the hidden entry, then sent whole.
function wireText(textEntry: HTMLTextAreaElement): void {
  const sendEnteredText = () => {
    const text = textEntry.value;
    // Emptied even when the text is not sent, so it cannot join the next entry; a second event for
    // the same text finds nothing.
    textEntry.value = '';
    if (text !== '' && pageTakesKeys()) send({ type: 'text', text });
  };
  textEntry.addEventListener('compositionend', sendEnteredText);
  textEntry.addEventListener('input', (event) => {
    if (!(event as InputEvent).isComposing) sendEnteredText();
  });
  document.addEventListener('paste', (event) => {
    // The hidden entry is excepted because it normally holds the focus; other fields keep their
    // own paste.
    if (!pageTakesKeys() || fromControl(event, 'input, textarea:not(#text-entry)')) return;
    event.preventDefault();
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    if (text !== '') send({ type: 'text', text });
  });
}

/** Taps, drags, the wheel, keys and text on the picture go to the app's page. */
export function wirePersonInput(): void {
  const textEntry = $<HTMLTextAreaElement>('text-entry');
  wirePointer($('view'), textEntry);
  wireKeys();
  wireText(textEntry);
}
