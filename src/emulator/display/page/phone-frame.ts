import { phoneScreen } from '../display-protocol.ts';
import { $ } from './dom.ts';
import { send } from './socket.ts';

/** The phone's sizes from the one constant the device also uses. */
function applyPhoneSize(): void {
  const style = document.documentElement.style;
  style.setProperty('--phone-width', `${phoneScreen.width}px`);
  style.setProperty('--phone-height', `${phoneScreen.height}px`);
  style.setProperty('--status-bar-height', `${phoneScreen.statusBarHeight}px`);
  style.setProperty('--title-bar-height', `${phoneScreen.titleBarHeight}px`);
  style.setProperty('--nav-bar-height', `${phoneScreen.navBarHeight}px`);
}

function fitPhone(): void {
  const zoom = Math.min(1, (innerWidth - 8) / phoneScreen.width, (innerHeight - 8) / phoneScreen.height);
  $('phone').style.transform = `scale(${Math.max(zoom, 0.2)})`;
}

/** The browser view's size on the page, so the device's view matches it. */
export function sendViewport(): void {
  const view = $('view');
  if (view.clientWidth < 1 || view.clientHeight < 1) return;
  send({
    type: 'viewport',
    width: view.clientWidth,
    height: view.clientHeight,
    scale: Math.min(3, Math.max(1, devicePixelRatio || 1)),
  });
}

function tick(): void {
  const now = new Date();
  $('clock').textContent =
    `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The phone's size, its zoom in the window, and the status bar's clock. */
export function wirePhoneFrame(): void {
  applyPhoneSize();
  addEventListener('resize', fitPhone);
  new ResizeObserver(sendViewport).observe($('view'));
  fitPhone();
  tick();
  setInterval(tick, 10000);
}
