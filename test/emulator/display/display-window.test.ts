/*
 * Checks how the display's address reaches a browser without starting a real one. `desktop` fills
 * a temporary folder with small shell scripts and returns an environment whose PATH holds nothing
 * else, so each test decides which programs exist. `openDisplayWindow` runs under that
 * environment, and the test then reads back the log the scripts wrote and the page left in the
 * device folder. Both kinds of folder are collected in one shared list and deleted after the last
 * test.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { desktopAvailable, openDisplayWindow } from '../../../src/emulator/display/display-window.ts';
import { writeOpeningFile } from '../../../src/emulator/display/opening-file.ts';
import { until } from '../../support/until.ts';

/**
 * Compared as text and never connected to; the ticket is a marker the tests can look for on
 * command lines.
 */
const url = 'http://127.0.0.1:1/#ticket=secret-ticket';
const folders: string[] = [];

async function deviceFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zuvek-device-'));
  folders.push(dir);
  return dir;
}
after(async () => {
  // Folders are registered as soon as they are made, so those of a failed test go too.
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
  // Desktop entries are looked up in `applications` under XDG_DATA_HOME, which the returned
  // environment points at `share`.
  await mkdir(join(dir, 'share', 'applications'), { recursive: true });
  if (handler) await writeFile(join(dir, 'share', 'applications', handler.name), handler.entry);
  for (const program of programs) {
    // Both answers exit before the script's log line, so asking for the default browser is not
    // recorded as a start. `gio` does this only when its first argument is `mime`; `gio open`
    // falls through and is logged. Without a handler the name printed is empty.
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
  // BROWSER is set so that the log shows whether a program inherited it. XDG_DATA_DIRS points
  // nowhere, which keeps the machine's own desktop entries out of the lookup.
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
  // An empty DISPLAY counts as no desktop, and either variable alone is enough for one.
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{}, false],
    [{ DISPLAY: '' }, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
  ];
  for (const [env, expected] of cases) assert.equal(desktopAvailable(env), expected, JSON.stringify(env));
  // Every program and a graphical handler are present, so the empty DISPLAY is the only thing left
  // to stop the window.
  const everything = await desktop(['chromium', 'xdg-mime', 'xdg-open'], graphical);
  const folder = await deviceFolder();
  assert.equal(
    await openDisplayWindow(url, { folder, keepMs: 10_000, env: { ...everything.env, DISPLAY: '' } }),
    undefined,
  );
  assert.deepEqual(everything.started(), []);
  assert.deepEqual(await readdir(folder), [], 'no page written for a window that never opens');
});

/** The page a window was handed: its path, mode and the address it sends the browser to. */
async function openingPage(fileUrl: string): Promise<{ path: string; mode: number; address: string }> {
  const path = fileURLToPath(fileUrl);
  const text = await readFile(path, 'utf8');
  // JSON.parse undoes the escapes in the quoted string, giving the address as the page's script
  // would see it. The pattern stops at the first double quote, and a page without the call makes
  // this throw.
  const address = JSON.parse(/location\.replace\(("[^"]*")\)/.exec(text)![1]!) as string;
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  return { path, mode: (await stat(path)).mode & 0o777, address };
}

test('a windowed Chromium on PATH shows the display as an app window, handed the address in a page only its user reads', async () => {
  const here = await desktop(['chromium', 'xdg-mime', 'xdg-open'], graphical);
  const folder = await deviceFolder();
  // A page an earlier run left behind goes.
  await writeFile(join(folder, 'display-opening-0000.html'), 'old');
  // The page's time is far longer than the test, so it is still there to inspect, and its removal
  // below comes from `close`.
  const window = await openDisplayWindow(url, { folder, keepMs: 60_000, env: here.env });
  assert.equal(window?.kind, 'app-window');
  const [line] = await until('the app window to start', () => here.started().length > 0 && here.started());
  const [program, , args] = line!.split('|');
  assert.equal(program, 'chromium');
  assert.ok(!line!.includes('secret-ticket'), `no ticket on the command line: ${line}`);
  // `$*` joined the arguments with spaces, so `\S+` ends where the URL does. The anchor requires
  // `--app` to come first.
  const app = /^--app=(file:\S+) --user-data-dir=/.exec(args!)?.[1];
  assert.ok(app, args);
  const page = await openingPage(app);
  assert.equal(page.address, url);
  assert.equal(page.mode, 0o600);
  // An exact listing, so it also proves that the old page is gone.
  assert.deepEqual(await readdir(folder), [basename(page.path)]);
  const profile = /--user-data-dir=(\S+)/.exec(args!)![1]!;
  assert.ok(existsSync(profile));
  // Completes only once the process has exited; its profile and the page go with it.
  await window!.close();
  // Closing again must settle without an error.
  await window!.close();
  assert.ok(!existsSync(profile));
  assert.deepEqual(await readdir(folder), []);
});

test('the page with the address goes once its time is up, the window staying', async () => {
  const here = await desktop(['chromium'], graphical);
  const folder = await deviceFolder();
  const window = await openDisplayWindow(url, { folder, keepMs: 50, env: here.env });
  await until('the page removed', async () => (await readdir(folder)).length === 0);
  await window!.close();
});

test('the page keeps the address as text: nothing in it can end the script', async () => {
  const folder = await deviceFolder();
  // An HTML parser ends a script at the first closing tag, even inside a quoted string, so this
  // address would break out if written as it is.
  const hostile = 'http://127.0.0.1:1/#ticket=a</script><script>alert(1)</script>';
  const opening = await writeOpeningFile(folder, hostile);
  const text = await readFile(fileURLToPath(opening.url), 'utf8');
  // The single match is the page's own closing tag.
  assert.equal(text.match(/<\/script>/g)?.length, 1, text);
  assert.equal((await openingPage(opening.url)).address, hostile);
  await opening.remove();
});

test('without Chromium the desktop opens the display in its own browser, never in a terminal one', async () => {
  // Each row gives a name, the programs, the handler and the expected log line up to the file URL.
  // The empty middle field in `gio||open ` means BROWSER was unset or empty; undefined means no
  // window.
  const cases: [string, string[], typeof graphical | undefined, string | undefined][] = [
    ['xdg-open', ['xdg-mime', 'xdg-open', 'gio'], graphical, 'xdg-open||'],
    ['gio open when there is no xdg-open', ['gio'], graphical, 'gio||open '],
    ['a terminal browser is the default', ['xdg-mime', 'xdg-open'], inTerminal, undefined],
    ['the desktop names no browser', ['xdg-mime', 'xdg-open'], undefined, undefined],
    ['a browser named, nothing to open it with', ['xdg-mime'], graphical, undefined],
  ];
  for (const [name, programs, handler, expected] of cases) {
    const here = await desktop(programs, handler);
    const folder = await deviceFolder();
    const window = await openDisplayWindow(url, { folder, keepMs: 60_000, env: here.env });
    if (expected === undefined) {
      assert.equal(window, undefined, name);
      assert.deepEqual(await readdir(folder), [], name);
      continue;
    }
    assert.equal(window?.kind, 'default-browser', name);
    // The opener was given the page that holds the address, and no BROWSER to fall back on.
    const [line] = await until(name, () => here.started().length > 0 && here.started());
    assert.ok(line!.startsWith(`${expected}file:`), `${name}: ${line}`);
    assert.equal((await openingPage(line!.slice(expected.length))).address, url, name);
    await window!.close();
  }
});
