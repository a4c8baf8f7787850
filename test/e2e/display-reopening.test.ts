/*
 * Opens the emulated phone's display in real browsers and checks who is let in when an address is
 * used again. One device and one display serve the whole suite, and the tests lean on their order.
 * The first test spends the ticket in display.url and leaves the person context with access, which
 * the last test uses again; the second needs that ticket spent. Addresses the display hands out
 * for used ones collect in printed. The last test closes the display, so a test that needs it
 * running cannot come after.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { startDisplay } from '../../src/emulator/display/display-server.ts';
import type { RunningDisplay } from '../../src/emulator/display/display-server.ts';
import { grantEverything } from '../support/granted-device.ts';
import { personBrowser } from '../support/person-browser.ts';
import { ticketOf, whatOpens } from '../support/display-probe.ts';
import { until } from '../support/until.ts';

const screenshots = new URL('../../test-results/', import.meta.url);

describe('the phone screen opened again, as a person does', () => {
  let deviceDir: string;
  let device: EmulatedDevice;
  let display: RunningDisplay;
  let browser: Browser;
  let person: BrowserContext;
  // What the device printed for the terminal, newest last.
  const printed: string[] = [];

  // The title wait comes first because isVisible answers at once: asked while the page is still
  // loading, it would say false even for a page about to refuse.
  async function showsPhoneScreen(page: Page): Promise<void> {
    await page.locator('#title', { hasText: 'ZU VEK' }).waitFor();
    assert.equal(await page.locator('#refused').isVisible(), false);
  }

  before(async () => {
    deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-reopen-'));
    await grantEverything(deviceDir);
    device = await startEmulatedDevice({ deviceDir, headless: true, display: true, deviceLog: () => {} });
    display = await startDisplay(device.displayBackend(), {
      reportError: () => {},
      usedAddressOpened: (address) => printed.push(address),
    });
    browser = await personBrowser();
    // Pages of one context share their storage, so a key kept by one tab is there for the next.
    // The other contexts made below start empty and count as other browsers.
    person = await browser.newContext({ viewport: { width: 460, height: 960 } });
  });

  // The optional calls cover a set-up that stopped half-way. After a full run the display was
  // already closed by the last test, so its close has to bear a second call.
  after(async () => {
    await browser?.close();
    await display?.close();
    await device?.stop();
    if (deviceDir) await rm(deviceDir, { recursive: true, force: true });
  });

  test('the printed address opened twice in one browser shows the phone screen both times, and the bare address too', async () => {
    const first = await person.newPage();
    await first.goto(display.url);
    await showsPhoneScreen(first);
    // Closed before the second opening, so that the new tab cannot lean on a tab that is still
    // connected.
    await first.close();
    // A second tab, a bookmark, the address pasted again: its ticket is spent, the stored key lets it in.
    const again = await person.newPage();
    await again.goto(display.url);
    await showsPhoneScreen(again);
    // Just the origin, with no ticket in it: what lets the page in here is what the context kept.
    await again.goto(new URL(display.url).origin);
    await showsPhoneScreen(again);
    await again.close();
    assert.deepEqual(printed, [], 'a browser with access needs no new address');
  });

  test('a used address opened without access prints a fresh one for the terminal, and the page says to look there', async () => {
    const stranger = await browser.newContext();
    try {
      const page = await stranger.newPage();
      await page.goto(display.url);
      await page.locator('#refused-why', { hasText: 'printed a new one in its terminal' }).waitFor();
      assert.equal(await page.locator('#app').isVisible(), false);
      const fresh = await until('a fresh address', () => printed.at(-1));
      assert.equal(new URL(fresh).origin, new URL(display.url).origin);
      assert.notEqual(ticketOf(fresh), ticketOf(display.url));

      // Opened again before the fresh one is used: the same fresh address, not a new ticket each time.
      await page.goto(display.url);
      await page.locator('#refused-why', { hasText: 'printed a new one' }).waitFor();
      // Repeats of the same address are allowed; a different one fails. The list may therefore
      // hold one entry or several, which is why the next step compares lengths and not a fixed
      // number.
      assert.ok(
        printed.every((address) => address === fresh),
        printed.join('\n'),
      );

      // An address the device never gave prints nothing, and the page says how to get one.
      const before = printed.length;
      await page.goto(`${new URL(display.url).origin}/#ticket=${'A'.repeat(43)}`);
      await page.locator('#refused-why', { hasText: 'Press Enter in that terminal' }).waitFor();
      assert.equal(printed.length, before);

      // Whoever can reach the port but not the terminal gets nothing from asking.
      assert.equal(await whatOpens(new URL(display.url).origin, { token: ticketOf(display.url) }), undefined);

      await page.goto(fresh);
      await showsPhoneScreen(page);
      // Once that one is used, the next refusal makes another.
      const other = await (await browser.newContext()).newPage();
      await other.goto(fresh);
      await other.locator('#refused-why', { hasText: 'printed a new one' }).waitFor();
      // Searches for an address other than fresh, since fresh is still in the list and taking the
      // last entry could return it before the new one arrives.
      const next = await until('another fresh address', () => printed.find((address) => address !== fresh));
      assert.notEqual(ticketOf(next), ticketOf(fresh));
      await other.context().close();
    } finally {
      await stranger.close();
    }
  });

  test('an address asked for later opens once, in any browser', async () => {
    const address = display.openingAddress();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(address);
      await showsPhoneScreen(page);
    } finally {
      await context.close();
    }
  });

  test('when the device stops, the screen says how to start it again, its bars go dark, and a reload keeps that page', async () => {
    const page = await person.newPage();
    await page.goto(new URL(display.url).origin);
    await showsPhoneScreen(page);
    // The page keeps its own files for a reload only once its worker holds them.
    await until('the page kept for a reload', () =>
      page.evaluate(async () => {
        // Opening a cache that does not exist yet creates it empty, so early polls see 0 entries
        // and go on. The count must be exactly 3: a change in how many files the page keeps needs
        // a change here.
        const registration = await navigator.serviceWorker.getRegistration();
        const kept = await caches.open('zuvek-display-page');
        return Boolean(registration?.active) && (await kept.keys()).length === 3;
      }),
    );

    await display.close();
    const stopped = page.locator('#stopped');
    await stopped.waitFor();
    assert.match((await stopped.textContent()) ?? '', /The device has stopped\.[\s\S]*npm start/);
    assert.equal(await page.locator('#clock').isVisible(), false, 'no clock ticking');
    for (const button of await page.locator('#nav-bar button').all())
      assert.equal(await button.isDisabled(), true, (await button.textContent()) ?? undefined);
    await page.screenshot({ path: new URL('reopen-stopped.png', screenshots).pathname });

    // The display server is gone by now, so whatever this reload shows has to come from what the
    // browser kept.
    await page.reload();
    await stopped.waitFor();
    assert.match((await stopped.textContent()) ?? '', /npm start/);
    // Styled as the phone screen: the phone's frame and the message's own dark background.
    assert.equal(await page.locator('#phone').isVisible(), true);
    // Without its stylesheet the element would compute to "none", so a gradient proves that the
    // styles were kept along with the markup.
    const background = await stopped.evaluate((element) => getComputedStyle(element).backgroundImage);
    assert.match(background, /linear-gradient/);
    assert.equal(await page.locator('#nav-bar button').first().isDisabled(), true);
    await page.screenshot({ path: new URL('reopen-reloaded.png', screenshots).pathname });
  });
});
