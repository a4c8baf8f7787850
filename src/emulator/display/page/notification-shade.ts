/*
 * Draws the download notifications in the shade and sends back what the person taps on them. Each
 * render builds the whole list anew from the notifications it is given: a notification's state is
 * turned into a look, and the look picks the icon, the line of text and whether a progress bar
 * shows. The buttons change no notification here; they send a message with the task's id. Whether
 * the shade is open lives in `ui`, shared with the other panels.
 */
import type { DownloadNotification, NotificationAction } from '../../downloads/download-notifications.ts';
import { $, element } from './dom.ts';
import { rerender, ui } from './screen-state.ts';
import { send } from './socket.ts';

type Look = 'progress' | 'complete' | 'failed' | 'waiting' | 'paused';

const notificationIcons: Readonly<Record<Look, string>> = {
  // Arrow into a tray: under way; tick: done; exclamation mark: failed; clock: waiting; bars: paused.
  progress: 'M7 1h2v7l2.5-2.5L13 7l-5 5-5-5 1.5-1.5L7 8zM2 13h12v2H2z',
  complete: 'M6.2 11.6 2.6 8 1.2 9.4l5 5L15 5.6l-1.4-1.4z',
  failed: 'M8 1a7 7 0 1 0 0 14A7 7 0 0 0 8 1zm-1 3h2v5H7zm0 6.5h2v2H7z',
  waiting:
    'M8 1a7 7 0 1 0 0 14A7 7 0 0 0 8 1zm0 1.8a5.2 5.2 0 1 1 0 10.4A5.2 5.2 0 0 1 8 2.8zM7.2 4v4.6l3.6 2.2.8-1.3-2.8-1.7V4z',
  paused: 'M4 2h3v12H4zm5 0h3v12H9z',
};

// The manager's states as the shade shows them; unknown ones fall back to their own name.
function notificationLook(n: DownloadNotification): { kind: Look; text: string } {
  // Only the failed, waiting and paused texts carry the reason: waiting at 40 with the reason
  // "offline" ends in "40%: offline", and without a reason in "40%".
  const reason = n.reason ? `: ${n.reason}` : '';
  switch (n.state) {
    case 'complete':
      return { kind: 'complete', text: 'Download complete' };
    case 'failed':
      return { kind: 'failed', text: `Download failed${reason}` };
    case 'waiting':
      return { kind: 'waiting', text: `Waiting to retry\u2026 ${n.progress}%${reason}` };
    case 'paused':
      return { kind: 'paused', text: `Paused ${n.progress}%${reason}` };
    case 'progress':
      return { kind: 'progress', text: `Downloading\u2026 ${n.progress}%` };
    default:
      return { kind: 'progress', text: String(n.state) };
  }
}

/**
 * SVG elements must be made in the SVG namespace; plain `createElement` would give unknown HTML
 * elements that draw nothing. Paths are in units of a 16 by 16 box, and `currentColor` makes the
 * icon follow the text colour.
 */
function icon(path: string): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('class', 'notification-icon');
  svg.setAttribute('aria-hidden', 'true');
  const shape = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  shape.setAttribute('d', path);
  shape.setAttribute('fill', 'currentColor');
  svg.append(shape);
  return svg;
}

// As Android's download notifications label them.
const actionLabels: Readonly<Record<NotificationAction, string>> = {
  pause: 'Pause',
  resume: 'Resume',
  cancel: 'Cancel',
  retry: 'Retry',
};

function actionButtons(n: DownloadNotification): HTMLElement {
  return element(
    'div',
    { class: 'actions' },
    (n.actions ?? []).map((action) => {
      const button = element('button', {
        type: 'button',
        class: `action ${action}`,
        text: actionLabels[action],
      });
      button.addEventListener('click', (event) => {
        // The button sits inside the item, whose own click handler opens a completed download;
        // without this a press would count as that tap too.
        event.stopPropagation();
        send({ type: 'notificationAction', taskId: n.taskId, action });
      });
      return button;
    }),
  );
}

function notificationItem(n: DownloadNotification): HTMLElement {
  const look = notificationLook(n);
  const finished = n.state === 'complete' || n.state === 'failed';
  const body = element('div', { class: 'body' }, [
    element('div', { class: 'name', text: n.title }),
    element('div', { class: 'text', text: look.text }),
  ]);
  const item = element(
    'li',
    { class: `notification ${n.state} look-${look.kind}`, 'data-task-id': n.taskId },
    [icon(notificationIcons[look.kind]), body],
  );
  // Tests the look, not the state, so a state unknown to `notificationLook` gets a bar as well.
  if (look.kind === 'progress' || look.kind === 'waiting' || look.kind === 'paused')
    body.append(element('progress', { max: '100', value: String(n.progress) }));
  if (n.actions?.length) body.append(actionButtons(n));
  if (finished) {
    const clear = element('button', {
      type: 'button',
      class: 'clear',
      'aria-label': `Clear ${n.title}`,
      text: '\u2715',
    });
    clear.addEventListener('click', (event) => {
      event.stopPropagation();
      send({ type: 'clearNotification', taskId: n.taskId });
    });
    item.append(clear);
  }
  if (n.state === 'complete') {
    item.addEventListener('click', () => {
      // The shade closes at once, without waiting for the device to answer the tap.
      ui.shadeOpen = false;
      rerender();
      send({ type: 'tapNotification', taskId: n.taskId });
    });
  }
  return item;
}

export function renderShade(notifications: readonly DownloadNotification[]): void {
  $('shade-layer').hidden = !ui.shadeOpen;
  $('no-notifications').hidden = notifications.length > 0;
  // Old items go together with their listeners, so nothing has to be unhooked. This runs while the
  // shade is hidden too.
  $('notifications').replaceChildren(...notifications.map(notificationItem));
}
