import type { ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import type { Browser } from 'playwright-core';

/** How Chromium's browser process ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

interface InProcessConnection {
  toImpl?: (object: unknown) => { options?: { browserProcess?: { process?: unknown } } } | undefined;
}

/**
 * Chromium's browser process as Playwright spawned it. Playwright's public API hands the process
 * only to `launchServer`; its in-process driver maps a client object to its server side, which
 * holds it (its own `ElectronApplication.process()` goes the same way). Undefined when a later
 * Playwright keeps it elsewhere: then only the disconnect is known, not how the process ended.
 */
export function browserProcessOf(browser: Browser): ChildProcess | undefined {
  try {
    const connection = (browser as unknown as { _connection?: InProcessConnection })._connection;
    const process = connection?.toImpl?.(browser)?.options?.browserProcess?.process;
    return isChildProcess(process) ? process : undefined;
  } catch {
    return undefined;
  }
}

function isChildProcess(value: unknown): value is ChildProcess {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ChildProcess).once === 'function' &&
    typeof (value as ChildProcess).pid === 'number'
  );
}

/**
 * How the process ended, once it has: its pipe to Playwright may close a moment before the exit
 * is reported. One that outlives its pipe by `graceMs` is killed, so no Chromium is left behind.
 */
export function exitOf(child: ChildProcess | undefined, graceMs = 5_000): Promise<BrowserExit | undefined> {
  if (!child) return Promise.resolve(undefined);
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

/** "signal 9", "exit code 3": as a shell reports a process that ended. */
export function exitText(exit: BrowserExit | undefined): string {
  if (!exit) return 'its exit status unknown';
  if (exit.signal !== null) {
    const number = constants.signals[exit.signal];
    return number === undefined ? exit.signal : `signal ${number}`;
  }
  return `exit code ${exit.code ?? 'unknown'}`;
}
