import type { DisplayState } from '../display-protocol.ts';
import { renderDialogs, renderSystemDialogs } from './dialogs.ts';
import { $ } from './dom.ts';
import { renderViewer } from './file-viewer.ts';
import { renderShade } from './notification-shade.ts';
import { permissionRows } from './permission-rows.ts';
import { ui } from './screen-state.ts';

function luminance(css: string): number {
  const parts = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!parts) return 0;
  return (0.299 * Number(parts[1]) + 0.587 * Number(parts[2]) + 0.114 * Number(parts[3])) / 255;
}

/** The system's settings page the app opened, if one waits for the person to leave it. */
export function waitingSettings(state: DisplayState): number | undefined {
  return [...state.systemDialogs].reverse().find((dialog) => dialog.kind === 'appSettings')?.id;
}

// The app's settings page and the nav bar's App info are one page, as on a phone.
function renderAppInfo(state: DisplayState): void {
  const open = ui.infoOpen || waitingSettings(state) !== undefined;
  $('app-info').hidden = !open;
  if (!open) {
    $('confirm-clear').hidden = true;
    return;
  }
  $('app-info-permissions').replaceChildren(...permissionRows(state.permissions));
  $<HTMLButtonElement>('force-stop').disabled = state.app !== 'running';
}

/** Everything but the picture, from the device's state and the page's own panels. */
export function render(s: DisplayState): void {
  const screen = s.app === 'running' ? s.screen : undefined;
  $('app').hidden = !screen;
  $('starting').hidden = ui.stopped || !(s.app === 'starting' || (s.app === 'running' && !s.screen));
  $('home-screen').hidden = s.app !== 'exited';
  const statusBar = $('status-bar');
  const statusColour = screen ? screen.statusBarColor : '#202124';
  statusBar.style.background = statusColour;
  statusBar.className = luminance(statusColour) > 0.6 ? 'dark-text' : 'light-text';
  if (screen) {
    const bar = screen.titleBar;
    $('title-bar').style.background = bar.backgroundColor;
    const title = $('title');
    title.textContent = bar.title.text;
    title.style.color = bar.title.color;
    title.style.fontWeight = String(bar.title.fontWeight);
  }
  // The counter counts what the shade shows.
  $('notification-count').hidden = s.notifications.length === 0;
  $('notification-number').textContent = String(s.notifications.length);
  renderDialogs(s.app === 'running' ? s.dialogs : []);
  renderSystemDialogs(s.systemDialogs);
  renderViewer(s.viewer);
  renderShade(s.notifications);
  renderAppInfo(s);
  $('log-drawer').hidden = !ui.logOpen;
}

let outsideTimer: ReturnType<typeof setTimeout> | undefined;

/** An address the device handed to another program: shown a moment over the screen. */
export function showOutside(address: string): void {
  $('outside-address').textContent = address;
  $('outside').hidden = false;
  clearTimeout(outsideTimer);
  outsideTimer = setTimeout(() => ($('outside').hidden = true), 4000);
}
