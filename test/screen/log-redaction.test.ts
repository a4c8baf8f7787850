import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { startApp } from '../fakes/run-app.ts';
import { loggedAddress, loggedFileName, loggedPath } from '../../src/shared/log-redaction.ts';

let fake: FakePlatform | undefined;
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

async function started(): Promise<FakePlatform> {
  const on = new FakePlatform();
  on.files.directories.add('/storage/emulated/0/Download/ZUVEK');
  fake = on;
  await startApp(on);
  return on;
}

// address given → address as the log shows it
const addresses: readonly (readonly [string, string])[] = [
  ['https://ann:pw123@site.example/a', 'https://ann:<redacted>@site.example/a'],
  ['https://ann@site.example/a', 'https://ann@site.example/a'],
  ['https://:pw123@site.example/', 'https://:<redacted>@site.example/'],
  ['http://ann:p%40ss:w@site.example:8080/x?q=1#h', 'http://ann:<redacted>@site.example:8080/x?q=1#h'],
  // The query stays whole, token and all: the operator needs the address.
  ['https://site.example/cb?token=abc&key=k1', 'https://site.example/cb?token=abc&key=k1'],
  [
    'https://site.example/p?u=https://bob:pw@other.example/',
    'https://site.example/p?u=https://bob:pw@other.example/',
  ],
  ['ftp://ann:pw123@files.example/f.zip', 'ftp://ann:<redacted>@files.example/f.zip'],
  // A port is no password, and a later "@" is the path's, the query's or the fragment's.
  ['https://site.example:8080/u/@ann', 'https://site.example:8080/u/@ann'],
  ['https://ann:pw123@site.example:8080/x@y', 'https://ann:<redacted>@site.example:8080/x@y'],
  ['https://site.example:8080/?to=bob:pw@other', 'https://site.example:8080/?to=bob:pw@other'],
  ['https://site.example:8080/#a:b@c', 'https://site.example:8080/#a:b@c'],
  ['https://ann:pw123@site.example/?q=a:b@c', 'https://ann:<redacted>@site.example/?q=a:b@c'],
];

const logged: readonly (readonly [
  string,
  (on: FakePlatform, address: string) => Promise<unknown>,
  string,
])[] = [
  ['tt ', (on, address) => on.browser.view.stopPage(address), 'tt '],
  [
    'tsst ',
    (on, address) => on.browser.view.navigate({ request: { url: address }, isForMainFrame: true }),
    'tsst NavigationAction{request: URLRequest{url: ',
  ],
  [
    'new-window',
    (on, address) =>
      on.browser.view.newWindow({ request: { url: address }, isForMainFrame: true, windowId: 1 }),
    'CreateWindowAction{request: URLRequest{url: ',
  ],
  ['onDownloadStart ', (on, address) => on.browser.view.download(address), 'onDownloadStart '],
];

describe('log redaction', () => {
  test('only the password of an address is redacted, however the text is written', () => {
    for (const [text, shown] of [
      ...addresses,
      // As a person or a server writes them, unparsed: a password may hold "@" and ":".
      ['https://ann:pw123@word:x@site.example:8080/a@b', 'https://ann:<redacted>@site.example:8080/a@b'],
      ['https://ann:@site.example/', 'https://ann:<redacted>@site.example/'],
      ['https://site.example:8080', 'https://site.example:8080'],
      ['https://site.example:8080?x=@y', 'https://site.example:8080?x=@y'],
      [
        'intent://ann:pw123@scan/#Intent;scheme=zxing;end',
        'intent://ann:<redacted>@scan/#Intent;scheme=zxing;end',
      ],
      ['mailto:ann:pw@site.example', 'mailto:ann:pw@site.example'],
      ['not an address: ann:pw@x', 'not an address: ann:pw@x'],
    ] as const) {
      assert.equal(loggedAddress(text), shown, text);
    }
  });

  test('a file name made of a whole address loses its password too, and other names stay', () => {
    for (const [name, shown] of [
      ['7https:__ann:pw123@site.example_image.png', '7https:__ann:<redacted>@site.example_image.png'],
      ['42http:__ann:pw123@site.example:8080_a_b.png', '42http:__ann:<redacted>@site.example:8080_a_b.png'],
      ['7https:__ann@site.example_image.png', '7https:__ann@site.example_image.png'],
      ['7report.pdf', '7report.pdf'],
      ['7id=a:b@c.png', '7id=a:b@c.png'],
    ] as const) {
      assert.equal(loggedFileName(name), shown, name);
      assert.equal(loggedPath(`/d/ZUVEK/${name}`), `/d/ZUVEK/${shown}`, name);
    }
  });

  for (const [line, act, prefix] of logged) {
    test(`the ${JSON.stringify(line)} line hides user-info passwords and keeps the rest`, async () => {
      const on = await started();
      for (const [address, shown] of addresses) {
        const from = on.lines.length;
        await act(on, address);
        const written = on.lines.slice(from).find((text) => text.startsWith(prefix));
        assert.ok(written, `${prefix}… for ${address} in ${on.lines.slice(from).join('\n')}`);
        assert.ok(written.startsWith(`${prefix}${shown}`), `${written}\nshould show ${shown}`);
        if (shown.includes('<redacted>'))
          assert.ok(!written.includes('pw123') && !written.includes('p%40ss'));
      }
    });
  }

  test('a refused launch names the address without its password', async () => {
    const on = await started();
    on.launcher.onCanLaunch = async () => false;
    await on.browser.view.stopPage('https://ann:pw123@play.google.com/store').catch(() => undefined);
    await on.browser.view.navigate({
      request: { url: 'intent://ann:pw123@scan/#Intent;end' },
      isForMainFrame: true,
    });
    assert.ok(
      on.lines.includes('Could not launch intent://ann:<redacted>@scan/#Intent;end'),
      on.lines.join('\n'),
    );
    assert.ok(
      on.lines.every((text) => !text.includes('pw123')),
      on.lines.join('\n'),
    );
  });

  // header name → whether its value is hidden
  const headers: readonly (readonly [string, boolean])[] = [
    ['Authorization', true],
    ['Proxy-Authorization', true],
    ['Cookie', true],
    ['Set-Cookie', true],
    ['X-Api-Key', true],
    ['X-Auth-Token', true],
    ['x-client-secret', true],
    ['X-Session-Id', true],
    ['X-PASSWORD', true],
    ['Keyboard-Layout', true],
    ['Accept', false],
    ['Content-Type', false],
    ['X-Request-Id', false],
    ['Referer', false],
  ];

  for (const line of ['tsst ', 'new-window']) {
    test(`header values in the ${JSON.stringify(line)} line are hidden by name`, async () => {
      const on = await started();
      const request = {
        url: 'https://site.example/',
        headers: Object.fromEntries(headers.map(([name], index) => [name, `value-${index}-x`])),
      };
      const from = on.lines.length;
      if (line === 'tsst ') await on.browser.view.navigate({ request, isForMainFrame: true });
      else await on.browser.view.newWindow({ request, isForMainFrame: true, windowId: 2 });
      const written = on.lines.slice(from).join('\n');
      headers.forEach(([name, hidden], index) => {
        const shown = `${name}: ${hidden ? '<redacted>' : `value-${index}-x`}`;
        assert.ok(written.includes(shown), `${shown} in ${written}`);
        if (hidden) assert.ok(!written.includes(`value-${index}-x`), `${name} leaked`);
      });
    });
  }
});
