// The start-up baseline as a Playwright user would write it: the same binary launched by
// playwright-core with its own default switches, one new page sent to the page until its load event.
// Plain JavaScript, so no compiler stands between the process start and the launch.
//   node playwright-start.mjs CHROMIUM URL   prints "loaded" at the page's load event
import { chromium } from 'playwright-core';

const [executablePath, url] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath, headless: true });
const page = await browser.newPage();
await page.goto(url, { waitUntil: 'load' });
process.stdout.write('loaded\n');
const close = () => void browser.close().finally(() => process.exit(0));
process.on('SIGINT', close);
process.on('SIGTERM', close);
process.on('disconnect', close);
