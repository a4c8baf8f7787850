/*
 * Tests several small engine helpers without starting a browser. The geolocation store and the
 * Chromium lookup work on real files, so those tests make a temporary folder and remove it in a
 * finally block even when an assertion fails. The others are pure functions checked against tables
 * or literal results. Nothing is shared between the tests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { consoleLevelOf } from '../../../src/emulator/engine/chromium/view-console.ts';
import { windowFeaturesOf } from '../../../src/emulator/engine/webview/window-announcements.ts';
import { phonePixelRatio, phoneUserAgent } from '../../../src/emulator/engine/webview/phone-user-agent.ts';
import { findChromium } from '../../../src/emulator/engine/chromium/chromium-executable.ts';
import { GeolocationDecisionStore } from '../../../src/emulator/engine/webview/geolocation-decisions.ts';
import { isPotentiallyTrustworthyOrigin } from '../../../src/emulator/engine/webview/view-geolocation.ts';

describe('GeolocationDecisionStore', () => {
  test('kept decisions survive a new store on the same file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvek-decisions-'));
    try {
      // The test never creates 'nested', so the store has to make the missing folder itself before
      // its first write.
      const file = join(dir, 'nested', 'decisions.json');
      const first = new GeolocationDecisionStore(file, () => assert.fail('nothing to complain about'));
      first.set('https://a.example', true);
      first.set('https://b.example', false);
      // The first store is neither closed nor flushed before this one reads the file, so set must
      // have written its decision by the time it returns.
      const second = new GeolocationDecisionStore(file, () => assert.fail('nothing to complain about'));
      assert.equal(second.get('https://a.example'), true);
      assert.equal(second.get('https://b.example'), false);
      // An origin without a decision gives undefined, which a caller must keep apart from false, a
      // refusal that was stored.
      assert.equal(second.get('https://c.example'), undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Only the first is broken JSON. The others parse but are not a record of origins, and since an
  // array and null both have typeof 'object', that check alone would let them through.
  const unreadable = ['{not json', '[1,2]', '"text"', 'null'];
  for (const content of unreadable) {
    test(`an unreadable file (${content}) starts empty, is reported and then replaced`, () => {
      const dir = mkdtempSync(join(tmpdir(), 'zuvek-decisions-'));
      try {
        const file = join(dir, 'decisions.json');
        writeFileSync(file, content);
        const lines: string[] = [];
        const store = new GeolocationDecisionStore(file, (line) => lines.push(line));
        // Counted before any get or set, so the file is read and the complaint made while the
        // store is constructed.
        assert.equal(lines.length, 1);
        assert.equal(store.get('https://a.example'), undefined);
        store.set('https://a.example', true);
        // The whole file is compared, so nothing of the unreadable content may remain beside the
        // new decision.
        assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { 'https://a.example': true });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('entries that are not decisions are left out', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvek-decisions-'));
    try {
      const file = join(dir, 'decisions.json');
      // 'yes' is truthy, so a loose check would turn it into a permission. Only the bad entry is
      // dropped, and its valid neighbour still counts.
      writeFileSync(file, JSON.stringify({ 'https://a.example': 'yes', 'https://b.example': true }));
      const store = new GeolocationDecisionStore(file, () => undefined);
      assert.equal(store.get('https://a.example'), undefined);
      assert.equal(store.get('https://b.example'), true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('secure origins for geolocation', () => {
  // The host has to be judged as a whole: 127.0.0.1.evil.example starts like a loopback address
  // but is an ordinary name. Any 127.x.x.x address counts, as do names under .localhost, while
  // plain http elsewhere does not.
  const cases: [string, boolean][] = [
    ['https://operator.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.9.9.9', true],
    ['http://localhost:3000', true],
    ['http://app.localhost', true],
    ['http://[::1]:80', true],
    ['http://operator.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['null', false],
    ['file://', false],
    ['', false],
  ];
  // The origin is passed as the message, since one test covers all rows and a bare true/false
  // mismatch would not tell which failed.
  for (const [origin, secure] of cases) assert.equal(isPotentiallyTrustworthyOrigin(origin), secure, origin);
});

test("Chromium's window features as a record", () => {
  // Each entry is split at its first equals sign only, so 'name=a=b' gives the value 'a=b'. An
  // entry without one, such as 'popup', becomes true.
  assert.deepEqual(windowFeaturesOf(['width=300', 'height=200', 'popup', 'name=a=b']), {
    width: '300',
    height: '200',
    popup: true,
    name: 'a=b',
  });
  assert.deepEqual(windowFeaturesOf([]), {});
});

test("Chromium's console types onto the view's levels", () => {
  // Types with no level of their own, here 'table' and 'trace', fall to 'log', while a failed
  // 'assert' counts as an error.
  const cases: [string, string][] = [
    ['log', 'log'],
    ['info', 'log'],
    ['warning', 'warning'],
    ['error', 'error'],
    ['assert', 'error'],
    ['debug', 'debug'],
    ['table', 'log'],
    ['trace', 'log'],
  ];
  for (const [type, level] of cases) assert.equal(consoleLevelOf(type), level, type);
});

test('Chromium is found from the option, then ZUVEK_CHROMIUM, then PATH (in a project with no bundled build)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuvek-path-'));
  try {
    const onPath = join(dir, 'chromium');
    writeFileSync(onPath, '#!/bin/sh\n', { mode: 0o755 });
    // The test creates neither /opt path, yet both come back as given: an explicit choice is not
    // replaced by the Chromium that PATH would find.
    assert.equal(findChromium('/opt/given', { ZUVEK_CHROMIUM: '/opt/env', PATH: dir }, dir), '/opt/given');
    assert.equal(findChromium(undefined, { ZUVEK_CHROMIUM: '/opt/env', PATH: dir }, dir), '/opt/env');
    // PATH is walked entry by entry, so a folder that does not exist is passed over and the next
    // one still searched.
    assert.equal(findChromium(undefined, { PATH: `/nonexistent:${dir}` }, dir), onPath);
    // The executable still lies in the folder given as last argument, but that folder is not on
    // PATH now, so nothing is found.
    assert.equal(findChromium(undefined, { PATH: '/nonexistent' }, dir), undefined);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the phone's user agent: an Android system web view, or an iPhone's web view", () => {
  // Only the major version enters the user agent string: 156.0.8078.149 becomes Chrome/156.0.0.0.
  // The metadata's full version list is checked separately below.
  const android = phoneUserAgent('android', '156.0.8078.149');
  assert.equal(
    android.userAgent,
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
      '(KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36',
  );
  assert.equal(android.userAgentMetadata?.mobile, true);
  assert.equal(android.userAgentMetadata?.platform, 'Android');
  assert.deepEqual(
    android.userAgentMetadata?.brands.map((brand) => brand.brand),
    ['Not:A-Brand', 'Chromium', 'Android WebView'],
  );
  assert.ok(android.userAgentMetadata?.fullVersionList.every((brand) => brand.version.includes('.')));
  const ios = phoneUserAgent('ios', '156.0.8078.149');
  assert.match(
    ios.userAgent,
    /^Mozilla\/5\.0 \(iPhone; CPU iPhone OS [\d_]+ like Mac OS X\) AppleWebKit\/605\.1\.15 \(KHTML, like Gecko\) Mobile\/\w+$/,
  );
  // An iPhone's web view names neither Chrome nor a Safari/ version, so either token would give
  // away the engine underneath.
  assert.doesNotMatch(ios.userAgent, /Chrome|Safari\//);
  assert.deepEqual([phonePixelRatio('android'), phonePixelRatio('ios')], [2.625, 3]);
});
