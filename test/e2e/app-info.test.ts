import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { findChromium } from '../../src/emulator/engine/chromium/chromium-executable.ts';
import { startDisplay } from '../../src/emulator/display/display-server.ts';
import type { RunningDisplay } from '../../src/emulator/display/display-server.ts';

// A person answers the start-up dialogs on the phone screen; App info must then say what the
// app's own check logged.
describe('App info and the app agree on the one location permission', () => {
  let browser: Browser | undefined;
  after(async () => {
    await browser?.close();
  });

  const cases = [
    {
      answers: ['.allow', '.allow'],
      line: 'Permission granted',
      chosen: 'Allow only while using the app',
      settingsOpened: false,
    },
    {
      // Refused at start and again when the screen asks: the app may not ask any more.
      answers: ['.deny', '.allow', '.deny'],
      line: 'Take the user to the settings page.',
      chosen: 'Don\u2019t allow',
      settingsOpened: true,
    },
  ] as const;

  for (const { answers, line, chosen, settingsOpened } of cases) {
    test(`"${line}" in the log, "${chosen}" on App info`, async () => {
      const deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-app-info-'));
      let device: EmulatedDevice | undefined;
      let display: RunningDisplay | undefined;
      try {
        device = await startEmulatedDevice({ deviceDir, headless: true, display: true, deviceLog: () => {} });
        display = await startDisplay(device.displayBackend(), { reportError: () => {} });
        const executablePath = findChromium(undefined);
        assert.ok(executablePath, 'Chromium is installed');
        browser ??= await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
        const screen = await browser.newPage({ viewport: { width: 460, height: 960 } });
        await screen.goto(display.url);
        for (const answer of answers) {
          const dialog = screen.locator('.system-dialog.permission');
          await dialog.waitFor();
          const id = await dialog.getAttribute('data-system-dialog-id');
          await dialog.locator(answer).click();
          await screen.locator(`[data-system-dialog-id="${id}"]`).waitFor({ state: 'detached' });
        }
        await device.waitForLine(line);

        const location = screen.locator('#app-info .permission[data-permission="location"]');
        if (settingsOpened) {
          // The page the app opens is App info itself; leaving it answers the app.
          await location.waitFor();
          await screen.locator('#app-info-close').click();
          await screen.locator('#app-info').waitFor({ state: 'hidden' });
        }
        await screen.locator('#open-app-info').click();
        assert.equal(await location.locator('.status').textContent(), chosen);
        assert.deepEqual(
          await location.locator('[aria-checked="true"]').allTextContents(),
          [chosen],
          'one choice in force',
        );
        assert.equal(
          await screen.locator('#app-info .permission').count(),
          2,
          'Location and Files and media',
        );
        await screen.close();
      } finally {
        await display?.close();
        await device?.stop();
        await rm(deviceDir, { recursive: true, force: true });
      }
    });
  }
});
