import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NavigationAction } from '../../../src/platform/browser-view.ts';
import { ChromiumBrowserViewService } from '../../../src/emulator/engine/index.ts';
import { newWebViewOptions } from '../../../src/screen/browser-settings.ts';
import { engineOptions } from './engine-options.ts';
import { recordingHooks } from './recording-hooks.ts';

const redirectCodes = [301, 302, 303, 307, 308];
const appAddress = (code: number) => `intent://scan/${code}#Intent;scheme=zxing;end`;

let server: Server;
let base: string;
let root: string;
let service: ChromiumBrowserViewService;
const originalPath = process.env.PATH;

before(async () => {
  server = createServer((request, response) => {
    const code = Number(/^\/to-app\/(\d+)$/.exec(request.url ?? '')?.[1]);
    if (redirectCodes.includes(code)) {
      response.writeHead(code, { location: appAddress(code) });
      response.end();
      return;
    }
    const links = redirectCodes.map((each) => `<a id="to-${each}" href="/to-app/${each}">${each}</a>`);
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>Links</title>${links.join(' ')}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  root = await mkdtemp(join(tmpdir(), 'zuvek-to-app-'));
  // Whatever this machine would open another program's address with leaves a trace instead.
  const bin = join(root, 'bin');
  await mkdir(bin);
  for (const opener of ['xdg-open', 'gio', 'kde-open', 'gnome-open']) {
    await writeFile(join(bin, opener), `#!/bin/sh\necho "$0 $*" >> ${join(root, 'opened')}\n`);
    await chmod(join(bin, opener), 0o755);
  }
  process.env.PATH = `${bin}:${originalPath}`;
  service = new ChromiumBrowserViewService(engineOptions(join(root, 'profile')));
});

after(async () => {
  await service?.close();
  process.env.PATH = originalPath;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

test("a redirect of any kind to another app's address is put to the URL-loading hook as a redirect; nothing is opened", async () => {
  const recorder = recordingHooks({
    navigation: (action) => (/^https?:/.test(action.request.url ?? '') ? undefined : 'cancel'),
  });
  const view = await service.createView({
    initialRequest: { url: `${base}/links` },
    settings: newWebViewOptions(),
    hooks: recorder.hooks,
  });
  try {
    await recorder.loadStopped(`${base}/links`);
    const page = service.viewOf(view)!.page;
    const asked = () => recorder.of('shouldOverrideUrlLoading').map((call) => call.value as NavigationAction);
    for (const code of redirectCodes) {
      await page.click(`#to-${code}`);
      await recorder.waitFor(
        () => asked().some((candidate) => candidate.request.url === appAddress(code)),
        `the question about the ${code} redirect`,
      );
      const action = asked().find((candidate) => candidate.request.url === appAddress(code));
      assert.equal(action?.isRedirect, true, `${code}`);
      assert.equal(action?.isForMainFrame, true, `${code}`);
      assert.equal(page.url(), `${base}/links`, `${code}: the page stays`);
    }
    assert.equal(recorder.of('onLoadStop').length, 1, 'no other page loaded');
  } finally {
    await view.dispose();
  }
  assert.equal(
    await readFile(join(root, 'opened'), 'utf8').catch(() => ''),
    '',
    'no program of this machine ran',
  );
});
