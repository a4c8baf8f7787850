import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { findChromium } from '../../src/emulator/engine/chromium/chromium-executable.ts';
import { crashedAtStart } from '../../src/emulator/engine/chromium/chromium-start-error.ts';

/** A person's own browser for the phone screen: the device's Chromium, launched apart from it. */
export async function personBrowser(): Promise<Browser> {
  const executablePath = findChromium(undefined);
  assert.ok(executablePath, 'Chromium is installed');
  const launch = () =>
    chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
  // This browser stands in for the person's; it is not under test. One that crashes as it starts
  // on a loaded machine is started once more, as the device does with its own.
  return launch().catch((error: unknown) => {
    const signal = crashedAtStart(error);
    if (!signal) throw error;
    process.stderr.write(`the person's browser ended on ${signal} as it started; starting it once more\n`);
    return launch();
  });
}
