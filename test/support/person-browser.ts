import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { findChromium } from '../../src/emulator/engine/chromium/chromium-executable.ts';

/** A person's own browser for the phone screen: the device's Chromium, launched apart from it. */
export async function personBrowser(): Promise<Browser> {
  const executablePath = findChromium(undefined);
  assert.ok(executablePath, 'Chromium is installed');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}
