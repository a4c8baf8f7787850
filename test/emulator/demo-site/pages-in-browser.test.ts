/*
 * Loads the demo site's pages in a headless Chromium and checks what their inline scripts leave
 * behind: text and data attributes in the DOM, console messages and new windows. One site and one
 * browser are started before the tests and shared by them. Three of the tests also share a browser
 * context and close the pages they open in it, while the geolocation test makes contexts of its
 * own. Where a script needs time, a test first waits for the page to leave its waiting state and
 * then reads the result.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';
import { startDemoSite } from '../../../src/emulator/demo-site/demo-site.ts';
import type { DemoSite } from '../../../src/emulator/demo-site/demo-site.ts';
import { findChromium } from '../../../src/emulator/engine/chromium/chromium-executable.ts';

/**
 * Looked up while the file loads, because `describe` needs the answer to choose between running
 * and skipping. A falsy path becomes the skip reason, so a machine without the browser reports a
 * skip and not a failed launch.
 */
const executablePath = findChromium(undefined);

// The pages' inline scripts, run in a real browser.
describe('demo pages in Chromium', { skip: executablePath ? false : 'Chromium is not installed' }, () => {
  let site: DemoSite;
  let browser: Browser;
  let context: BrowserContext;
  before(async () => {
    site = await startDemoSite();
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
      ],
    });
    context = await browser.newContext();
  });
  // Closes in the reverse order of starting. The `?.` covers a `before` that failed halfway, when
  // the later variables are still unset.
  after(async () => {
    await context?.close();
    await browser?.close();
    await site?.close();
  });

  test('the geolocation page shows the position it gets, or the refusal', async () => {
    const cases = [
      {
        granted: true,
        expect: { state: 'position', latitude: '48.2085', longitude: '16.3731', accuracy: '20' },
      },
      { granted: false, expect: { state: 'error', code: '1' } },
    ];
    for (const { granted, expect } of cases) {
      // Permissions belong to a context, so each case gets its own. Both are given the same
      // position; without the permission the page reports code 1, the Geolocation API's
      // PERMISSION_DENIED.
      const own = await browser.newContext({
        geolocation: { latitude: 48.2085, longitude: 16.3731, accuracy: 20 },
        permissions: granted ? ['geolocation'] : [],
      });
      try {
        const page = await own.newPage();
        await page.goto(`${site.origin}/geolocation`);
        await page.click('#geo-button');
        await page.waitForSelector('#geo-result:not([data-state="idle"]):not([data-state="waiting"])', {
          timeout: 10_000,
        });
        // The dataset is spread into a plain object so that it can be passed out of the page. As
        // the whole of it is compared, a stray extra attribute fails the test too.
        const data = await page.$eval('#geo-result', (el) => ({ ...(el as HTMLElement).dataset }));
        assert.deepEqual(data, expect);
      } finally {
        await own.close();
      }
    }
  });

  test('the console page writes log, info, warn, error and debug', async () => {
    const page = await context.newPage();
    const seen: string[] = [];
    // Attached before `goto`, since the page logs while it loads. Playwright names the type of
    // `console.warn` "warning".
    page.on('console', (message) => seen.push(`${message.type()} ${message.text()}`));
    await page.goto(`${site.origin}/console`);
    await page.waitForFunction(() => document.getElementById('console-count')?.dataset.count === '1');
    assert.deepEqual(seen, [
      'log demo log message',
      'info demo info message',
      'warning demo warn message',
      'error demo error message',
      'debug demo debug message',
    ]);
    await page.close();
  });

  test('a tap opens a window; the page without a tap asks for one too', async () => {
    const page = await context.newPage();
    await page.goto(`${site.origin}/windows`);
    // The wait for the new page starts before the click, or a window that opens quickly could be
    // missed.
    const [popup] = await Promise.all([
      context.waitForEvent('page', { timeout: 10_000 }),
      page.click('#open-window'),
    ]);
    await popup.waitForFunction(() => document.getElementById('opened-by')?.textContent === 'gesture');
    await popup.close();

    await page.goto(`${site.origin}/windows/auto`);
    await page.waitForSelector('#auto-open-result:not([data-state="waiting"])', { timeout: 10_000 });
    const state = await page.$eval('#auto-open-result', (el) => (el as HTMLElement).dataset.state);
    // Whether a window may open without a gesture is left to the browser, so both outcomes pass.
    // If it did open, it is closed below, because the context is shared.
    assert.ok(state === 'opened' || state === 'blocked', `the page reports ${state}`);
    for (const other of context.pages()) if (other !== page) await other.close();
    await page.close();
  });

  test('the store page shows the app id from its address', async () => {
    const page = await context.newPage();
    await page.goto(site.storePageAddress);
    assert.equal(await page.textContent('#store-app-id'), 'app.zuvek.demo');
    await page.close();
  });
});
