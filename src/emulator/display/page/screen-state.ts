import type { DisplayState } from '../display-protocol.ts';

/** What the page shows over the device's state: its own panels, and whether the device is gone. */
export const ui: {
  state: DisplayState | undefined;
  shadeOpen: boolean;
  logOpen: boolean;
  infoOpen: boolean;
  stopped: boolean;
} = { state: undefined, shadeOpen: false, logOpen: false, infoOpen: false, stopped: false };

let renderer: (state: DisplayState) => void = () => undefined;

export function setRenderer(render: (state: DisplayState) => void): void {
  renderer = render;
}

/** Draws the state again, once there is one. */
export function rerender(): void {
  if (ui.state) renderer(ui.state);
}

export function closePanels(): void {
  ui.shadeOpen = ui.logOpen = ui.infoOpen = false;
}
