/*
 * Checks the small pure functions that the display's two ends rely on: colours turned into CSS,
 * the comparison of the run's secret, the parsing of messages from the page and the binary layout
 * of a picture frame. No server or browser is needed. `parseClientMessage` and `readFrame` both
 * answer undefined for input they do not accept, so the tests look for that value and not for an
 * exception.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { argbToCss } from '../../../src/emulator/display/screen-look.ts';
import {
  frameHeaderBytes,
  parseClientMessage,
  readFrame,
  writeFrameHeader,
} from '../../../src/emulator/display/display-protocol.ts';
import { newDisplaySecret, secretMatches } from '../../../src/emulator/display/display-secret.ts';

describe('colours', () => {
  test('ARGB words become CSS rgba', () => {
    // The top byte is the alpha, then come red, green and blue. In 0x80000000 the alpha is 128,
    // and 128 / 255 rounds to 0.502. With alpha 0 the colour is still written out.
    const cases: [number, string][] = [
      [0xffffd701, 'rgba(255, 215, 1, 1)'],
      [0xffd32f2f, 'rgba(211, 47, 47, 1)'],
      [0x80000000, 'rgba(0, 0, 0, 0.502)'],
      [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    ];
    for (const [argb, css] of cases) assert.equal(argbToCss(argb), css);
  });
});

describe('the run secret', () => {
  test('matches itself only', () => {
    const secret = newDisplaySecret();
    assert.notEqual(newDisplaySecret(), secret);
    assert.equal(secretMatches(secret, secret), true);
    for (const other of [undefined, null, '', secret.slice(1), `${secret}x`, secret.toUpperCase()]) {
      // Upper-casing changes nothing in a secret that happens to have no lower-case letters; such
      // a value would rightly match, so it is left out.
      if (other === secret) continue;
      assert.equal(secretMatches(secret, other), false, String(other));
    }
  });
});

describe('messages from the display page', () => {
  test('well-formed messages pass as they are', () => {
    const good = [
      { type: 'frameAck', id: 3 },
      { type: 'touch', action: 'start', x: 10.5, y: 20, modifiers: 8 },
      { type: 'touch', action: 'cancel', x: 0, y: 0, modifiers: 0 },
      { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120, modifiers: 0 },
      { type: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 },
      { type: 'back' },
      { type: 'dialogButton', dialogId: 1, label: 'Allow' },
      { type: 'setPermission', permission: 'storage', choice: 'deny' },
      { type: 'tapNotification', taskId: 'task-1' },
      { type: 'clearNotification', taskId: 'task-1' },
      { type: 'notificationAction', taskId: 'task-1', action: 'pause' },
      { type: 'notificationAction', taskId: 'task-1', action: 'retry' },
      { type: 'forceStop' },
      { type: 'clearStorage' },
    ];
    for (const message of good) assert.deepEqual(parseClientMessage(JSON.stringify(message)), message);
  });

  test('anything else is dropped', () => {
    // A few entries are less plain than they look. `toString` exists on every ordinary object, so
    // a lookup of the action in an object literal must not find it. `Infinity` becomes null in
    // JSON. Modifiers of 16 are out of range although 8 passes above, and a task id of 300
    // characters is too long.
    const bad: unknown[] = [
      'not json',
      null,
      [],
      { type: 'unknown' },
      { type: 'touch', action: 'start', x: 'a', y: 1, modifiers: 0 },
      { type: 'touch', action: 'drag', x: 1, y: 1, modifiers: 0 },
      { type: 'touch', action: 'toString', x: 1, y: 1, modifiers: 0 },
      { type: 'touch', action: 'move', x: 1, y: Infinity, modifiers: 0 },
      { type: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 16 },
      { type: 'viewport', width: 0, height: 100, scale: 1 },
      { type: 'viewport', width: 100000, height: 100, scale: 1 },
      { type: 'setPermission', permission: 'camera', choice: 'allow' },
      { type: 'setPermission', permission: 'locationWhenInUse', choice: 'allow' },
      { type: 'setPermission', permission: 'location', choice: 'maybe' },
      { type: 'setPermission', permission: 'location', allow: true },
      { type: 'dialogButton', dialogId: 1.5, label: 'Allow' },
      { type: 'tapNotification', taskId: 7 },
      { type: 'clearNotification' },
      { type: 'notificationAction', taskId: 'task-1', action: 'delete' },
      { type: 'notificationAction', action: 'pause' },
      { type: 'clearNotification', taskId: 'x'.repeat(300) },
    ];
    for (const message of bad) {
      // Strings are sent raw, so that "not json" reaches the parser without the quotes that would
      // make it valid JSON.
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      assert.equal(parseClientMessage(text), undefined, text);
    }
  });
});

describe('a frame of the picture as one binary message', () => {
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  test('carries its id and its JPEG, however its bytes lie in memory', () => {
    // The ids run from 0 to 4,294,967,295, the largest an unsigned 32-bit field holds; 70,000 no
    // longer fits in 16 bits.
    for (const id of [0, 1, 70_000, 2 ** 32 - 1]) {
      // As a small Buffer is a slice of a shared pool, its bytes need not start where its memory does.
      const sent = Buffer.alloc(3 + frameHeaderBytes + jpeg.length).subarray(3);
      // The JPEG goes in first and the header second, so a header that wrote beyond
      // `frameHeaderBytes` would damage the picture and fail the next check.
      sent.set(jpeg, frameHeaderBytes);
      writeFrameHeader(sent, id);
      assert.deepEqual([...sent.subarray(frameHeaderBytes)], [...jpeg], 'the id stays out of the JPEG');
      // What the page's socket hands over: the message's bytes and nothing else.
      const arrived = new Uint8Array(sent).buffer;
      // `readFrame` gets an ArrayBuffer that starts at the message's first byte, because the copy
      // above left the three bytes of padding behind.
      const frame = readFrame(arrived);
      assert.ok(frame);
      assert.equal(frame.id, id);
      assert.deepEqual([...frame.jpeg], [...jpeg]);
    }
  });

  test('a message with no JPEG after the id is none', () => {
    // The last length is a whole header with no byte after it, which still counts as no frame.
    for (const length of [0, 1, frameHeaderBytes])
      assert.equal(readFrame(new ArrayBuffer(length)), undefined);
  });
});
