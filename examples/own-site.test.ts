// An operator's own site in the app, written in TypeScript against the package's types.
// Here the site is a small server of the test's own; point `startAddress` at yours instead.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { startDevice } from 'zuvek';
import type { Device, Dialog, Download } from 'zuvek';

const site = createServer((request, response) => {
  if (request.url === '/terms.pdf') {
    response.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment' });
    response.end('%PDF-1.4 The terms of use.');
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html' }).end(
    `<!doctype html><meta name="viewport" content="width=device-width"><title>Shop</title>
     <h1 id="title">Shop</h1>
     <a id="terms" href="/terms.pdf">Terms</a>
     <button id="empty" onclick="this.textContent = confirm('Empty the basket?') ? 'emptied' : 'kept'">Empty</button>`,
  );
});
let device: Device;

before(async () => {
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const { port } = site.address() as AddressInfo;
  device = await startDevice({ startAddress: `http://127.0.0.1:${port}/` });
  await device.waitForPage('/');
});
after(async () => {
  await device?.stop();
  site.close();
});

test("the site's confirm is a dialog of the phone, answered by its title", async () => {
  await device.tap('#empty');
  const dialog: Dialog = await device.press('The page at 127.0.0.1', 'OK');
  assert.equal(dialog.body, 'Empty the basket?');
  assert.equal(await device.textOf('#empty'), 'emptied');
});

test('a file the site offers is saved in Download/ZUVEK', async () => {
  await device.tapText('Terms');
  // The app names a PDF by its last path segment behind a random number: 42terms.pdf.
  const download: Download = await device.waitForDownload({ name: /^\d{1,2}terms\.pdf$/ });
  assert.equal(download.bytes.toString(), '%PDF-1.4 The terms of use.');
  assert.ok(download.path?.startsWith(device.downloadFolder));
});
