/*
 * Checks when the cookie store reads the browser's jar and which asks share a read. A fake browser
 * session holds every read open until the test answers or fails it, so the tests decide exactly
 * what overlaps. Each test adds cookies, starts asks without awaiting them, lets the pending work
 * run, then releases the reads by index.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { ChromiumCookieStore } from '../../../src/emulator/engine/chromium/chromium-cookie-store.ts';
import type { EngineCookie } from '../../../src/emulator/engine/chromium/chromium-cookie-store.ts';

/** A browser session whose cookie reads the test answers one by one, with the jar as it is then. */
function heldSession() {
  const jar: EngineCookie[] = [];
  const reads: { jar: EngineCookie[]; answer: () => void; fail: () => void }[] = [];
  const session = {
    send(method: string) {
      assert.equal(method, 'Storage.getCookies');
      // Copied when the read is sent, so a cookie added later is missing from this answer, however
      // late it is given.
      const seen = [...jar];
      return new Promise((resolve, reject) => {
        reads.push({
          jar: seen,
          answer: () => resolve({ cookies: seen }),
          fail: () => reject(new Error('the browser went away')),
        });
      });
    },
  } as unknown as CDPSession;
  const add = (name: string) =>
    jar.push({ name, value: '1', domain: 'files.example', path: '/', expires: -1, secure: false });
  return { store: new ChromiumCookieStore(async () => session), reads, add };
}

/**
 * Pending promise callbacks run before setImmediate fires, so by then the store has sent any read
 * it was ready to send.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the cookie store's reads of the browser's jar", () => {
  test('asks that come while a read is under way share the one read after it', async () => {
    const { store, reads, add } = heldSession();
    add('a');
    const first = store.cookieHeader('http://files.example/1');
    await settle();
    add('b');
    const later = Array.from({ length: 20 }, (_, index) =>
      store.cookieHeader(`http://files.example/${index}`),
    );
    await settle();
    // The twenty later asks wait instead of sending reads of their own while the first is open.
    assert.equal(reads.length, 1);
    reads[0]!.answer();
    assert.equal(await first, 'a=1');
    await settle();
    assert.equal(reads.length, 2);
    reads[1]!.answer();
    // Each later ask sees the cookie set after the first read was sent.
    assert.deepEqual(await Promise.all(later), Array(20).fill('a=1; b=1'));
  });

  test('an ask never takes the answer of a read sent before it', async () => {
    const { store, reads, add } = heldSession();
    const early = store.cookieHeader('http://files.example/');
    await settle();
    add('new');
    const late = store.cookieHeader('http://files.example/');
    await settle();
    reads[0]!.answer();
    // The cookie was in the jar before this answer was given, but not when the read was sent.
    assert.equal(await early, undefined);
    await settle();
    reads[1]!.answer();
    assert.equal(await late, 'new=1');
  });

  test('a read that fails fails its own asks only; the next ask reads again', async () => {
    const { store, reads, add } = heldSession();
    add('c');
    const failing = store.cookieHeader('http://files.example/');
    await settle();
    // Asked while the first read is open, so it belongs to the next read and must survive the
    // failure.
    const waiting = store.cookieHeader('http://files.example/');
    await settle();
    reads[0]!.fail();
    await assert.rejects(failing, /went away/);
    await settle();
    reads[1]!.answer();
    assert.equal(await waiting, 'c=1');
    const again = store.cookieHeader('http://files.example/');
    await settle();
    // The jar has not changed, yet a third read is sent: a finished answer is not kept for later
    // asks.
    assert.equal(reads.length, 3);
    reads[2]!.answer();
    assert.equal(await again, 'c=1');
  });
});
