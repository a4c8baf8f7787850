import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { desktopAvailable, openDisplayWindow } from '../../../src/emulator/display/display-window.ts';
import { until } from '../../support/until.ts';

const url = 'http://127.0.0.1:1/?ticket=t';
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

interface Desktop {
  readonly env: NodeJS.ProcessEnv;
  /** The programs started, one line each: name, BROWSER as it saw it, then the arguments. */
  readonly started: () => string[];
}

/**
 * A desktop of stand-ins: only the given programs on PATH, each noting how it was started, and
 * `xdg-mime`/`gio mime` naming `handler` as the web browser, with its desktop entry.
 */
async function desktop(programs: string[], handler?: { name: string; entry: string }): Promise<Desktop> {
  const dir = await mkdtemp(join(tmpdir(), 'zuvek-window-'));
  folders.push(dir);
  const bin = join(dir, 'bin');
  const log = join(dir, 'started.log');
  await mkdir(join(dir, 'share', 'applications'), { recursive: true });
  if (handler) await writeFile(join(dir, 'share', 'applications', handler.name), handler.entry);
  for (const program of programs) {
    const answer =
      program === 'xdg-mime'
        ? `echo '${handler?.name ?? ''}'; exit 0`
        : `if [ "$1" = mime ]; then echo 'Default application for “x-scheme-handler/http”: ${handler?.name ?? ''}'; exit 0; fi`;
    await mkdir(bin, { recursive: true });
    await writeFile(
      join(bin, program),
      `#!/bin/sh\n${program === 'xdg-mime' || program === 'gio' ? answer : ''}\n` +
        `echo "${program}|$BROWSER|$*" >> '${log}'\n` +
        (program === 'chromium' ? 'exec /usr/bin/sleep 60\n' : ''),
      { mode: 0o755 },
    );
  }
  return {
    env: {
      DISPLAY: ':99',
      PATH: bin,
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'share'),
      XDG_DATA_DIRS: '/nonexistent',
      BROWSER: 'w3m',
    },
    // Only lines already ended: the shell creates the file before its line is written.
    started: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(0, -1) : []),
  };
}

const graphical = {
  name: 'firefox.desktop',
  entry: '[Desktop Entry]\nName=Firefox\nExec=firefox %u\nTerminal=false\n',
};
const inTerminal = { name: 'w3m.desktop', entry: '[Desktop Entry]\nName=w3m\nExec=w3m %u\nTerminal=true\n' };

test('a window opens only where there is a desktop', async () => {
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{}, false],
    [{ DISPLAY: '' }, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
  ];
  for (const [env, expected] of cases) assert.equal(desktopAvailable(env), expected, JSON.stringify(env));
  const everything = await desktop(['chromium', 'xdg-mime', 'xdg-open'], graphical);
  assert.equal(await openDisplayWindow(url, { ...everything.env, DISPLAY: '' }), undefined);
  assert.deepEqual(everything.started(), []);
});

test('a windowed Chromium on PATH shows the display as an app window, and its handle ends it', async () => {
  const here = await desktop(['chromium', 'xdg-mime', 'xdg-open'], graphical);
  const window = await openDisplayWindow(url, here.env);
  assert.equal(window?.kind, 'app-window');
  const [line] = await until('the app window to start', () => here.started().length > 0 && here.started());
  const [program, , args] = line!.split('|');
  assert.equal(program, 'chromium');
  assert.ok(args!.startsWith(`--app=${url} --user-data-dir=`), args);
  const profile = /--user-data-dir=(\S+)/.exec(args!)![1]!;
  assert.ok(existsSync(profile));
  // Completes only once the process has exited; its profile goes with it.
  await window!.close();
  await window!.close();
  assert.ok(!existsSync(profile));
});

test('without Chromium the desktop opens the display in its own browser, never in a terminal one', async () => {
  const cases: [string, string[], typeof graphical | undefined, string | undefined][] = [
    ['xdg-open', ['xdg-mime', 'xdg-open', 'gio'], graphical, `xdg-open||${url}`],
    ['gio open when there is no xdg-open', ['gio'], graphical, `gio||open ${url}`],
    ['a terminal browser is the default', ['xdg-mime', 'xdg-open'], inTerminal, undefined],
    ['the desktop names no browser', ['xdg-mime', 'xdg-open'], undefined, undefined],
    ['a browser named, nothing to open it with', ['xdg-mime'], graphical, undefined],
  ];
  for (const [name, programs, handler, expected] of cases) {
    const here = await desktop(programs, handler);
    const window = await openDisplayWindow(url, here.env);
    if (expected === undefined) {
      assert.equal(window, undefined, name);
      continue;
    }
    assert.equal(window?.kind, 'default-browser', name);
    // The opener was given the address and no BROWSER to fall back on.
    assert.deepEqual(await until(name, () => here.started().length > 0 && here.started()), [expected], name);
    await window!.close();
  }
});
