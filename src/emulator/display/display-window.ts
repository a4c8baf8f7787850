import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumOnPath } from '../engine/chromium/chromium-executable.ts';
import { writeOpeningFile } from './opening-file.ts';
import { programOnPath } from '../os/services/program-on-path.ts';

export interface DisplayWindow {
  /** How the display was opened: our own app window, or a page in the person's own browser. */
  readonly kind: 'app-window' | 'default-browser';
  close(): Promise<void>;
}

/** Whether a person can see a window here. */
export function desktopAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface DisplayWindowOptions {
  /** Where the page that holds the address is written: a folder of the device's own. */
  readonly folder: string;
  /** How long that page is kept: the address's own time (it is removed with the window in any case). */
  readonly keepMs: number;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * The display on the desktop: in a Chromium app window of its own when a windowed `chromium` is on
 * PATH (the bundled build is headless only), else in the person's default browser. Undefined when
 * there is no desktop or no browser with a window; the caller prints the address.
 *
 * The address holds a ticket and a command line is readable by every local user, so the browser
 * is handed a page only this user can read, which sends it on to the address.
 */
export async function openDisplayWindow(
  address: string,
  options: DisplayWindowOptions,
): Promise<DisplayWindow | undefined> {
  const env = options.env ?? process.env;
  if (!desktopAvailable(env)) return undefined;
  const chromium = chromiumOnPath(env);
  const handler = chromium ? undefined : defaultBrowser(env);
  if (!chromium && !handler) return undefined;
  const opening = await writeOpeningFile(options.folder, address);
  const timer = setTimeout(() => void opening.remove(), options.keepMs); // detached: removing never fails
  timer.unref();
  const forget = async () => {
    clearTimeout(timer);
    await opening.remove();
  };
  try {
    const window = chromium
      ? await openAppWindow(opening.url, chromium, env)
      : openInDefaultBrowser(opening.url, env);
    if (!window) {
      await forget();
      return undefined;
    }
    return {
      kind: window.kind,
      close: async () => {
        await window.close();
        await forget();
      },
    };
  } catch (error) {
    await forget();
    throw error;
  }
}

/** Its own profile, so it never joins a browser the person already runs, and ends with the device. */
async function openAppWindow(url: string, chromium: string, env: NodeJS.ProcessEnv): Promise<DisplayWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'zuvek-display-'));
  const child: ChildProcess = spawn(
    chromium,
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
    kind: 'app-window',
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

/** The desktop entry that opens a type (web addresses, HTML files), as the desktop's own tools name it. */
function desktopHandler(env: NodeJS.ProcessEnv, type: string): string | undefined {
  const xdgMime = programOnPath('xdg-mime', env);
  if (xdgMime) {
    const asked = spawnSync(xdgMime, ['query', 'default', type], {
      encoding: 'utf8',
      env,
      timeout: 5000,
    });
    const name = asked.stdout?.trim();
    if (name) return name;
  }
  const gio = programOnPath('gio', env);
  if (gio) {
    const asked = spawnSync(gio, ['mime', type], { encoding: 'utf8', env, timeout: 5000 });
    const name = /:\s*(\S+\.desktop)\s*$/m.exec(asked.stdout ?? '')?.[1];
    if (name) return name;
  }
  return undefined;
}

/** Whether the desktop entry starts a browser with a window (not one inside a terminal). */
function opensAWindow(desktopEntry: string, env: NodeJS.ProcessEnv): boolean {
  const dataDirs = [
    env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share'),
    ...(env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(delimiter),
  ];
  for (const dir of dataDirs) {
    if (!dir) continue;
    let text: string;
    try {
      text = readFileSync(join(dir, 'applications', desktopEntry), 'utf8');
    } catch {
      continue;
    }
    return !/^Terminal\s*=\s*true\s*$/im.test(text);
  }
  return false;
}

/**
 * The desktop's web browser, when it has a window (not one inside a terminal) and also opens HTML
 * files, since it is handed one.
 */
function defaultBrowser(env: NodeJS.ProcessEnv): string | undefined {
  const handler = desktopHandler(env, 'x-scheme-handler/http');
  if (!handler || !opensAWindow(handler, env)) return undefined;
  return desktopHandler(env, 'text/html') === handler ? handler : undefined;
}

/**
 * Hands the page to the desktop (`xdg-open`, else `gio open`) and lets it go: the display belongs to
 * the person's own browser from then on.
 */
function openInDefaultBrowser(url: string, env: NodeJS.ProcessEnv): DisplayWindow | undefined {
  const xdgOpen = programOnPath('xdg-open', env);
  const gio = programOnPath('gio', env);
  const [command, args] = xdgOpen ? [xdgOpen, [url]] : gio ? [gio, ['open', url]] : [];
  if (!command || !args) return undefined;
  // BROWSER would let xdg-open pick a terminal browser over the desktop's choice.
  const { BROWSER: _ignored, ...openerEnv } = env;
  // Detached on purpose: the opener hands over to the browser and ends by itself.
  const child = spawn(command, args, { stdio: 'ignore', env: openerEnv, detached: true });
  child.once('error', () => undefined);
  child.unref();
  return { kind: 'default-browser', close: async () => undefined };
}
