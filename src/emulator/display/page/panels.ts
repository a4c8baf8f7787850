import { $ } from './dom.ts';
import { renderLog } from './log-drawer.ts';
import { waitingSettings } from './render.ts';
import { closePanels, rerender, ui } from './screen-state.ts';
import { send } from './socket.ts';

/** Back closes the display's own panel first; only with none open does it reach the device. */
export function back(): void {
  if (ui.shadeOpen || ui.logOpen || ui.infoOpen) {
    closePanels();
    rerender();
    return;
  }
  send({ type: 'back' });
}

function openAppInfo(): void {
  if (ui.stopped) return;
  ui.infoOpen = true;
  ui.shadeOpen = ui.logOpen = false;
  rerender();
}

// A touch and hold on the app's icon opens its info page, as on a phone; a tap starts it.
function wireAppIcon(): void {
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let held = false;
  const startApp = $('start-app');
  startApp.addEventListener('pointerdown', () => {
    held = false;
    clearTimeout(holdTimer);
    holdTimer = setTimeout(() => {
      held = true;
      openAppInfo();
    }, 600);
  });
  for (const end of ['pointerup', 'pointerleave', 'pointercancel'])
    startApp.addEventListener(end, () => clearTimeout(holdTimer));
  startApp.addEventListener('contextmenu', (event) => event.preventDefault());
  startApp.addEventListener('click', () => {
    if (held) held = false;
    else send({ type: 'startApp' });
  });
}

function wireAppInfo(): void {
  $('open-app-info').addEventListener('click', () => (ui.infoOpen ? back() : openAppInfo()));
  $('app-info-close').addEventListener('click', () => {
    // Opened by the app, the page answers it on leaving; opened from the nav bar, it just closes.
    const settings = ui.state && waitingSettings(ui.state);
    if (settings !== undefined) send({ type: 'leaveSettings', id: settings });
    ui.infoOpen = false;
    rerender();
  });
  $('force-stop').addEventListener('click', () => send({ type: 'forceStop' }));
  $('clear-storage').addEventListener('click', () => ($('confirm-clear').hidden = false));
  $('confirm-clear-cancel').addEventListener('click', () => ($('confirm-clear').hidden = true));
  $('confirm-clear-ok').addEventListener('click', () => {
    $('confirm-clear').hidden = true;
    ui.infoOpen = false;
    rerender();
    send({ type: 'clearStorage' });
  });
}

function wireShade(): void {
  // A tap outside the shade closes it and goes no further: the page below never gets it.
  const shadeLayer = $('shade-layer');
  for (const kind of ['pointerdown', 'pointerup', 'click', 'wheel']) {
    shadeLayer.addEventListener(kind, (event) => {
      if (event.target !== shadeLayer) return;
      event.preventDefault();
      event.stopPropagation();
      if (kind === 'click') {
        ui.shadeOpen = false;
        rerender();
      }
    });
  }
  $('status-bar').addEventListener('click', () => {
    if (ui.stopped) return;
    ui.shadeOpen = !ui.shadeOpen;
    if (ui.shadeOpen) ui.logOpen = ui.infoOpen = false;
    rerender();
  });
}

/** The nav bar, the home screen's icon, the app info page, the shade and the viewer's close. */
export function wirePanels(): void {
  $('back').addEventListener('click', back);
  wireAppIcon();
  wireAppInfo();
  wireShade();
  $('open-log').addEventListener('click', () => {
    ui.logOpen = !ui.logOpen;
    if (ui.logOpen) ui.shadeOpen = ui.infoOpen = false;
    rerender();
    renderLog();
  });
  $('viewer-close').addEventListener('click', () => send({ type: 'closeViewer' }));
}
