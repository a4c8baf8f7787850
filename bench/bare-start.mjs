// The start-up baseline: a bare Chromium from the same binary, launched and sent to one page.
// Plain JavaScript, so no compiler stands between the process start and the launch.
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
