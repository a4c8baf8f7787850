/*
 * Checks where the device is placed on a timed route after a given number of elapsed milliseconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { placeOnRoute } from '../../../src/emulator/engine/webview/device-route.ts';

test('the device walks its route: between points on the straight line, before and after it at its ends', () => {
  const standing = { latitude: 1, longitude: 2, accuracy: 30 };
  // Times are in seconds here but milliseconds in the cases. The repeated point makes a stretch of
  // zero length, which must not spoil the interpolation.
  const route = [
    { latitude: 48, longitude: 16, accuracy: 10, at: 10 },
    { latitude: 49, longitude: 18, accuracy: 20, at: 20 },
    { latitude: 49, longitude: 18, accuracy: 20, at: 20 },
    { latitude: 50, longitude: 18, accuracy: 10, at: 30 },
  ];
  // At 27,500 ms the device is 7.5 of 10 seconds past the point at 20, so latitude is 49 + 0.75 =
  // 49.75 and accuracy 20 - 7.5 = 12.5.
  const cases: [readonly (typeof route)[number][], number, typeof standing][] = [
    [[], 5_000, standing],
    [route, 0, { latitude: 48, longitude: 16, accuracy: 10 }],
    [route, 10_000, { latitude: 48, longitude: 16, accuracy: 10 }],
    [route, 15_000, { latitude: 48.5, longitude: 17, accuracy: 15 }],
    [route, 20_000, { latitude: 49, longitude: 18, accuracy: 20 }],
    [route, 27_500, { latitude: 49.75, longitude: 18, accuracy: 12.5 }],
    [route, 3_600_000, { latitude: 50, longitude: 18, accuracy: 10 }],
  ];
  for (const [points, elapsedMs, expected] of cases) {
    assert.deepEqual(
      placeOnRoute(standing, points, elapsedMs),
      expected,
      `${points.length} points, ${elapsedMs} ms`,
    );
  }
});
