import type { Page } from 'playwright-core';
import type { ConsoleMessage, ConsoleMessageLevel } from '../../../platform/browser-view.ts';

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

/** A page's console messages and uncaught script errors, as the view's console reports them. */
export function relayConsole(page: Page, report: (message: ConsoleMessage) => void): void {
  page.on('console', (message) => report({ message: message.text(), level: consoleLevelOf(message.type()) }));
  // An uncaught script error reaches the console as Android's engine reports it.
  page.on('pageerror', (error) => {
    const text =
      error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : `Error: ${error.message}`;
    report({ message: `Uncaught ${text}`, level: 'error' });
  });
}
