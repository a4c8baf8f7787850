/*
 * Draws the modal layers over the phone's picture and sends the person's answers back. Both
 * renderers rebuild their layer from the list they are given; a button only sends a message, and
 * the dialog stays until they are called with a list that lacks it. A rebuild throws the prompt's
 * input element away, so promptBeingTyped notes the focus and caret first, pageDialog puts the
 * typed text into the new input, and focusPrompt gives it the keys again.
 */
import type { DisplayState } from '../display-protocol.ts';
import type { PendingSystemDialog } from '../display-system-dialogs.ts';
import { $, element } from './dom.ts';
import { fileChooser } from './file-chooser.ts';
import { send } from './socket.ts';

/** The app's own modal dialogs; a tap on the barrier around one is the app's to handle. */
export function renderDialogs(dialogs: DisplayState['dialogs']): void {
  $('dialogs').replaceChildren(
    ...dialogs.map((dialog) => {
      const box = element(
        'div',
        { class: 'dialog', role: 'dialog', 'aria-modal': 'true', 'data-dialog-id': String(dialog.id) },
        [
          element('h2', { text: dialog.title }),
          element(
            'div',
            { class: 'content' },
            dialog.content.map((text) => element('p', { text })),
          ),
          element(
            'div',
            { class: 'actions' },
            dialog.actions.map((label) =>
              element('button', {
                type: 'button',
                text: label,
                onclick: () => send({ type: 'dialogButton', dialogId: dialog.id, label }),
              }),
            ),
          ),
        ],
      );
      const barrier = element('div', { class: 'barrier app-dialog' }, [box]);
      barrier.addEventListener('click', (event) => {
        // A click inside the box bubbles up to here too, with the inner element as its target.
        // Comparing the target keeps a press on a button from also being reported as a tap
        // outside.
        if (event.target === barrier) send({ type: 'dialogOutside', dialogId: dialog.id });
      });
      return barrier;
    }),
  );
}

function twoButtons(
  dialog: PendingSystemDialog & { readonly title: string },
  yes: { readonly class: string; readonly text: string; readonly answer: () => void },
  no: { readonly class: string; readonly text: string; readonly answer: () => void },
): HTMLElement {
  return element('div', { class: 'barrier' }, [
    element(
      'div',
      { class: `system-dialog ${dialog.kind}`, role: 'dialog', 'data-system-dialog-id': String(dialog.id) },
      [
        element('h2', { text: dialog.title }),
        element('button', { type: 'button', class: yes.class, text: yes.text, onclick: yes.answer }),
        element('button', { type: 'button', class: no.class, text: no.text, onclick: no.answer }),
      ],
    ),
  ]);
}

/** The system's dialogs, bottom first; the settings page is App info's (render.ts). */
export function renderSystemDialogs(dialogs: readonly PendingSystemDialog[]): void {
  // Must come before replaceChildren: removing the focused input takes its focus away, and then
  // there would be no caret left to note.
  const typing = promptBeingTyped();
  $('system-dialogs').replaceChildren(
    ...dialogs.flatMap((dialog) => {
      switch (dialog.kind) {
        case 'appSettings':
          // An empty array adds nothing under flatMap, so this kind draws nothing here. It still
          // counts in the list given to focusPrompt, where as the top dialog it keeps a prompt
          // below from taking the keys.
          return [];
        case 'page':
          return pageDialog(dialog);
        case 'chooser':
          return fileChooser(dialog);
        case 'permission':
          return twoButtons(
            dialog,
            {
              class: 'allow',
              text: 'Allow',
              answer: () => send({ type: 'permissionAnswer', id: dialog.id, allow: true }),
            },
            {
              class: 'deny',
              text: 'Don\u2019t allow',
              answer: () => send({ type: 'permissionAnswer', id: dialog.id, allow: false }),
            },
          );
        case 'locationService':
          return twoButtons(
            dialog,
            {
              class: 'turn-on',
              text: 'Turn on',
              answer: () => send({ type: 'locationServiceAnswer', id: dialog.id, turnOn: true }),
            },
            {
              class: 'keep-off',
              text: 'No thanks',
              answer: () => send({ type: 'locationServiceAnswer', id: dialog.id, turnOn: false }),
            },
          );
      }
    }),
  );
  focusPrompt(dialogs, typing);
}

// What the person typed into a prompt survives the redraws that other changes cause.
const promptTexts = new Map<number, string>();
/**
 * Prompts that have been on top once. They get their first focus and selection a single time, so a
 * redraw does not pull the focus back after the person has moved it elsewhere.
 */
const promptsShown = new Set<number>();

/** The prompt field that has the keys now, and where its caret is. */
function promptBeingTyped(): { id: number; start: number | null; end: number | null } | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement) || !active.classList.contains('prompt-text')) return undefined;
  return { id: Number(active.dataset.dialogId), start: active.selectionStart, end: active.selectionEnd };
}

// A prompt takes the keys as soon as it shows, its default text selected as on a phone, and
// keeps them (with the caret where it was) across redraws.
function focusPrompt(
  dialogs: readonly PendingSystemDialog[],
  typing: ReturnType<typeof promptBeingTyped>,
): void {
  // Typed text and focus marks are dropped when the dialog leaves the pending list, not when the
  // answer is sent.
  const pending = new Set(dialogs.map((dialog) => dialog.id));
  for (const id of promptsShown) if (!pending.has(id)) promptsShown.delete(id);
  for (const id of promptTexts.keys()) if (!pending.has(id)) promptTexts.delete(id);
  const top = dialogs.at(-1);
  if (top?.kind !== 'page') return;
  const field = $('system-dialogs').querySelector<HTMLInputElement>(
    `.prompt-text[data-dialog-id="${top.id}"]`,
  );
  if (!field) return;
  // With prompt 7 on top and the caret at 3, the redraw has made a new input for 7, and the caret
  // goes back to 3. Had 7 just appeared, its whole text would be selected, so that the first key
  // replaces the default.
  if (typing?.id === top.id) {
    field.focus();
    field.setSelectionRange(typing.start, typing.end);
  } else if (!promptsShown.has(top.id)) {
    field.focus();
    field.select();
  }
  promptsShown.add(top.id);
}

function pageDialog(dialog: Extract<PendingSystemDialog, { kind: 'page' }>): HTMLElement {
  // The default counts only while nothing is stored, so a field the person has emptied stays empty
  // at the next redraw.
  const typed = () => promptTexts.get(dialog.id) ?? dialog.dialog.defaultValue;
  const answer = (accepted: boolean) => {
    const text = typed();
    send({ type: 'pageDialogAnswer', id: dialog.id, accepted, text });
  };
  const field: HTMLElement[] = [];
  if (dialog.dialog.kind === 'prompt') {
    const input = element('input', {
      type: 'text',
      class: 'prompt-text',
      'data-dialog-id': String(dialog.id),
      'aria-label': dialog.body,
    });
    input.value = typed();
    input.addEventListener('input', () => promptTexts.set(dialog.id, input.value));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') answer(true);
    });
    field.push(input);
  }
  return element('div', { class: 'barrier' }, [
    element(
      'div',
      { class: 'system-dialog page', role: 'dialog', 'data-system-dialog-id': String(dialog.id) },
      [
        element('h2', { text: dialog.title }),
        element('p', { class: 'page-text', text: dialog.body }),
        ...field,
        // Android's row: the answer that goes ahead on the right (the markup keeps it first).
        element(
          'div',
          { class: 'actions' },
          dialog.buttons.map((label, index) =>
            element('button', {
              type: 'button',
              class: index === 0 ? 'accept' : 'cancel',
              text: label,
              // The position decides, not the label: the first button accepts and any later one
              // declines. A dialog with a single button is therefore answered as accepted.
              onclick: () => answer(index === 0),
            }),
          ),
        ),
      ],
    ),
  ]);
}
