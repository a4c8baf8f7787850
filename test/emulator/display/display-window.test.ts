import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { desktopAvailable, openDisplayWindow } from '../../../src/emulator/display/display-window.ts';

test('a window opens only where there is a desktop', async () => {
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{}, false],
    [{ DISPLAY: '' }, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
  ];
  for (const [env, expected] of cases) assert.equal(desktopAvailable(env), expected, JSON.stringify(env));
  assert.equal(await openDisplayWindow('http://127.0.0.1:1/?key=k', '/usr/bin/chromium', {}), undefined);
});

test('the window handle ends the process it started', async () => {
  // A stand-in browser that runs until it is told to stop, whatever the arguments.
  const dir = await mkdtemp(join(tmpdir(), 'zuvek-window-'));
  try {
    const standIn = join(dir, 'browser');
    await writeFile(standIn, '#!/bin/sh\nexec sleep 60\n');
    await chmod(standIn, 0o755);
    const window = await openDisplayWindow('http://127.0.0.1:1/?key=k', standIn, {
      DISPLAY: ':99',
      PATH: '/usr/bin:/bin',
    });
    assert.ok(window);
    // Completes only once the process has exited.
    await window.close();
    await window.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
