// The app on the emulated device, tested as an operator tests their site: node --test, no phone.
// Run it with `node --test examples/demo-site.test.mjs`; each test file starts a device of its own.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startDevice } from 'zuvek';

let device;

before(async () => {
  // The bundled demo site; give `startAddress: 'https://your.site/'` to test your own.
  device = await startDevice();
  await device.waitForPage('/');
});
after(() => device?.stop());

test('a PDF lands in the app folder and is opened', async () => {
  await device.tap('#link-downloads');
  await device.waitForPage('/downloads');
  await device.tap('#download-pdf');
  const download = await device.waitForDownload({ name: /report\.pdf$/, opened: true });
  assert.equal(download.bytes.subarray(0, 5).toString(), '%PDF-');
  assert.equal(download.path, `${device.downloadFolder}/${download.name}`);
  assert.equal(download.notification.state, 'complete');
  await device.back();
  await device.waitForPage('/');
});

test("the page's location request is answered in the app's dialog", async () => {
  await device.tapText('Where am I?');
  await device.waitForPage('/geolocation');
  await device.tap('#geo-button');
  await device.press('Allow access location ', 'Allow');
  assert.match(await device.textOf('#geo-result[data-state="position"]'), /^latitude /);
  await device.back();
  await device.waitForPage('/');
});

test('a tel: link goes to the launcher, and the app stays on its page', async () => {
  await device.tapText('Call us');
  assert.equal(await device.waitForLaunch(/^tel:/), 'tel:+43123456789');
  assert.equal(await device.textOf('#page-title'), 'ZU VEK demo site');
});

test('Back walks the history one page at a time, then leaves the app', async () => {
  await device.tapText('Walk through pages');
  await device.waitForPage('/page/1');
  await device.tapText('Next: page 2');
  await device.waitForPage('/page/2');
  for (const page of ['/page/1', '/']) {
    assert.equal(await device.back(), 'stayed');
    await device.waitForPage(page);
  }
  assert.equal(await device.back(), 'left');
  assert.ok(device.lines().some((line) => line.text === 'the back action left the app'));
});
