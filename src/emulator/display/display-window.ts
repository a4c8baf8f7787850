import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DisplayWindow {
  close(): Promise<void>;
}

/** Whether a person can see a window here. */
export function desktopAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The display in a Chromium app window of its own (its own profile, so it never joins a browser
 * the person already runs). Undefined when there is no desktop; the caller prints the address.
 */
export async function openDisplayWindow(
  url: string,
  chromiumPath: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DisplayWindow | undefined> {
  if (!desktopAvailable(env)) return undefined;
  const profile = await mkdtemp(join(tmpdir(), 'zuvek-display-'));
  const child: ChildProcess = spawn(
    chromiumPath,
    [
      `--app=${url}`,
      `--user-data-dir=${profile}`,
      '--window-size=460,980',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
    { stdio: 'ignore', env },
  );
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let closing: Promise<void> | undefined;
  return {
    close: () =>
      (closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
          await exited;
          clearTimeout(timer);
        }
        await rm(profile, { recursive: true, force: true });
      })()),
  };
}
