import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';

// What used to be the device's helpers on the page's window, called the way they were called.
const formerHelpers = [
  '__zuvekOutsideAddress',
  '__zuvekWindowOpen',
  '__zuvekWorkerNavigation',
  '__zuvekDownloadLink',
  '__zuvekGeolocationRequest',
];

// A page that looks for the device's helpers as soon as it loads, with nobody tapping, calls what
// it finds and what used to be there, then goes to an address of another app itself.
const attackerPage = `<!doctype html><html><head><title>Probe</title></head><body><output id="found"></output>
<script>
  const found = Object.getOwnPropertyNames(window).filter((name) => /zuvek|playwright/i.test(name));
  document.getElementById('found').textContent = JSON.stringify(found);
  for (const name of new Set([...found, ...${JSON.stringify(formerHelpers)}])) {
    try { window[name]('tel:+43999', true); } catch {}
    try { window[name]('tel:+43999', '_blank', '', true); } catch {}
  }
  location.href = 'tel:+43000';
</script></body></html>`;

describe("the device's helpers are out of the page's reach", () => {
  let server: Server;
  let origin: string;
  let folder: string;
  let device: EmulatedDevice;

  before(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end(attackerPage);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    folder = mkdtempSync(join(tmpdir(), 'zuvek-helpers-'));
    device = await startEmulatedDevice({
      deviceDir: join(folder, 'device'),
      headless: true,
      deviceLog: () => {},
      startAddress: `${origin}/`,
    });
  });

  after(async () => {
    await device?.stop();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  test('a page finds no device helper on its window, and calling them fakes no gesture and launches nothing', async () => {
    // The page's own navigation comes after its calls: once it is asked about, they were handled.
    const own = await device.waitForLine((line) => line.startsWith('tsst ') && line.includes('tel:+43000'));
    assert.match(own, /hasGesture: false/);
    const forged = device.consoleLines.filter((line) => line.includes('tel:+43999'));
    assert.deepEqual(forged, [], 'no line for the address the page handed to the helpers');
    const launched = device.record
      .entries()
      .filter((entry) => entry.kind === 'launch' && entry.address === 'tel:+43999');
    assert.deepEqual(launched, [], 'nothing launched for it');
    const page = await device.browserPage();
    assert.equal(await page.textContent('#found'), '[]', 'no device helper on the window');
  });
});
