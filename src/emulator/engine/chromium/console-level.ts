import type { ConsoleMessageLevel } from '../../../platform/browser-view.ts';

/**
 * Chromium's console message types onto the view's levels. Android's web engine reports
 * console.info and the plain log calls alike as "log", and never uses "tip".
 */
export function consoleLevelOf(chromiumType: string): ConsoleMessageLevel {
  switch (chromiumType) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
      return 'debug';
    default:
      return 'log';
  }
}
