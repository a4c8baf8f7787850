export type { DisplayBackend } from './display-backend.ts';
export { DisplaySystemDialogs } from './display-system-dialogs.ts';
export { startDisplay } from './display-server.ts';
export type { DisplayOptions, RunningDisplay } from './display-server.ts';
export { desktopAvailable, openDisplayWindow } from './display-window.ts';
export type { DisplayWindow } from './display-window.ts';
export { displayPortProblem, displayPortRefusal, parseDisplayPort } from './display-port.ts';
