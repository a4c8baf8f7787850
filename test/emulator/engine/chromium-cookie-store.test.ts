/*
 * Checks which cookies the engine would send for a URL, at two levels. The first suite drives a
 * real Chromium: its setup opens a view on a local site and plants four cookies, and the cases
 * compare the whole header string that the service builds. The second suite calls the matching
 * rule directly on made-up cookies with a fixed clock, so it needs no browser. The tests of the
 * first suite share one view and depend on their order, because its last test disposes that view.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ChromiumBrowserViewService } from '../../../src/emulator/engine/index.ts';
import type { BrowserView } from '../../../src/platform/browser-view.ts';
import { cookieMatches } from '../../../src/emulator/engine/chromium/chromium-cookie-store.ts';
import type { EngineCookie } from '../../../src/emulator/engine/chromium/chromium-cookie-store.ts';
import { newWebViewOptions } from '../../../src/screen/browser-settings.ts';
import { startFixtureSite } from './fixture-site.ts';
import type { FixtureSite } from './fixture-site.ts';
import { recordingHooks } from './recording-hooks.ts';
import { engineOptions } from './engine-options.ts';

describe('ChromiumCookieStore on Chromium', () => {
  let site: FixtureSite;
  let profileDir: string;
  let service: ChromiumBrowserViewService;
  let view: BrowserView;

  before(async () => {
    site = await startFixtureSite();
    profileDir = mkdtempSync(join(tmpdir(), 'zuvek-cookies-'));
    service = new ChromiumBrowserViewService(engineOptions(profileDir));
    const recorder = recordingHooks();
    view = await service.createView({
      initialRequest: { url: site.url('/start') },
      settings: newWebViewOptions(),
      hooks: recorder.hooks,
    });
    await recorder.loadStopped(site.url('/start'));
    const url = site.origin;
    // Cookie expiry counts whole seconds while Date.now() gives milliseconds; an hour ahead keeps
    // the cookie valid for the whole run.
    const hour = Math.floor(Date.now() / 1000) + 3600;
    // Playwright takes either a url, from which it derives host and path, or a domain with a path.
    // The session cookie so gets the path "/", which is why it also matches under /files.
    await service
      .viewOf(view)!
      .page.context()
      .addCookies([
        { name: 'session', value: 'httponly-value', url, httpOnly: true, sameSite: 'Lax' },
        { name: 'deep', value: 'files-only', domain: '127.0.0.1', path: '/files', expires: hour },
        { name: 'plain', value: 'any-scheme', domain: 'files.example', path: '/' },
        { name: 'tls', value: 'secure-only', domain: 'files.example', path: '/secure', secure: true },
      ]);
  });

  after(async () => {
    try {
      // The optional calls cover a setup that failed before these were assigned. After a full run
      // the view was already disposed by the last test, so a second dispose has to be tolerated.
      await view?.dispose();
      await service?.close();
      await site?.close();
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  // The url is a function because this table is built before the setup hook has assigned site.
  const cases: { name: string; url: () => string; header: string | undefined }[] = [
    { name: 'HttpOnly cookies are sent', url: () => site.url('/start'), header: 'session=httponly-value' },
    {
      name: 'a cookie of a deeper path comes first, and only under its path',
      url: () => site.url('/files/report.bin?v=2'),
      header: 'deep=files-only; session=httponly-value',
    },
    {
      name: 'a Secure cookie is not sent over plain http',
      // The path /secure does match here, so the scheme alone keeps the tls cookie out.
      url: () => 'http://files.example/secure/a.pdf',
      header: 'plain=any-scheme',
    },
    {
      name: 'a Secure cookie is sent over https',
      // The longer path goes first, so tls precedes plain although it was added after it.
      url: () => 'https://files.example/secure/a.pdf',
      header: 'tls=secure-only; plain=any-scheme',
    },
    { name: 'a host without cookies gives nothing', url: () => 'http://127.0.0.2:1/', header: undefined },
  ];
  for (const { name, url, header } of cases) {
    test(name, async () => {
      assert.equal(await service.cookies.cookieHeader(url()), header);
    });
  }

  test('the cookies are read from the browser, with no view open', async () => {
    await view.dispose();
    assert.equal(await service.cookies.cookieHeader(site.url('/start')), 'session=httponly-value');
  });
});

describe('cookieMatches', () => {
  // In seconds, like expires; a fixed moment keeps the expired and valid rows from depending on
  // the real date.
  const now = 1_800_000_000;
  const cookie = (fields: Partial<EngineCookie>): EngineCookie => ({
    name: 'c',
    value: 'v',
    domain: 'files.example',
    path: '/',
    expires: -1,
    secure: false,
    ...fields,
  });
  // A leading dot marks a domain cookie. The name evilfiles.example ends in files.example but not
  // in .files.example, and /ab begins with /a but has no slash after it, so a bare suffix or
  // prefix comparison would wrongly accept both.
  const cases: [string, Partial<EngineCookie>, string, boolean][] = [
    ['a host-only cookie on its host', {}, 'http://files.example/', true],
    ['a host-only cookie not on a subdomain', {}, 'http://sub.files.example/', false],
    ['a domain cookie on a subdomain', { domain: '.files.example' }, 'http://sub.files.example/', true],
    ['a domain cookie on its own host', { domain: '.files.example' }, 'http://files.example/', true],
    [
      'a domain cookie not on a look-alike host',
      { domain: '.files.example' },
      'http://evilfiles.example/',
      false,
    ],
    ['a path on a deeper path', { path: '/a' }, 'http://files.example/a/b', true],
    ['a path not on a longer name', { path: '/a' }, 'http://files.example/ab', false],
    ['a path with a slash on its own folder', { path: '/a/' }, 'http://files.example/a/x', true],
    ['an expired cookie', { expires: now - 1, session: false }, 'http://files.example/', false],
    ['a cookie still valid', { expires: now + 60, session: false }, 'http://files.example/', true],
    [
      'a Secure cookie to a loopback host over http',
      { secure: true, domain: '127.0.0.1' },
      'http://127.0.0.1:8/',
      true,
    ],
    [
      'a partitioned cookie',
      { partitionKey: { topLevelSite: 'https://a.example' } },
      'http://files.example/',
      false,
    ],
  ];
  for (const [name, fields, url, expected] of cases) {
    test(name, () => assert.equal(cookieMatches(cookie(fields), new URL(url), now), expected));
  }
});
