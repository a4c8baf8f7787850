import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProgressThrottle } from '../../../src/emulator/downloads/progress-throttle.ts';

test('progress is reported on a new whole percent at most every interval, and stays below 100', () => {
  const start = Date.now();
  const throttle = new ProgressThrottle(250);
  // [received, total, ms since start, expected report]
  const steps: [number, number | undefined, number, number | undefined][] = [
    [10, 1000, 100, undefined], // too soon
    [20, 1000, 300, 2],
    [30, 1000, 450, undefined], // 3 %, but too soon
    [25, 1000, 600, undefined], // time enough, but still 2 %
    [500, 1000, 900, 50],
    [1000, 1000, 1200, 99], // all bytes in: complete is reported apart
    [1000, 1000, 1500, undefined],
  ];
  const got = steps.map(([received, total, at]) => throttle.next(received, total, start + at));
  assert.deepEqual(
    got,
    steps.map((step) => step[3]),
  );
  assert.equal(throttle.last, 99);
});

test('without a length, a report every interval shows the task is alive', () => {
  const start = Date.now();
  const throttle = new ProgressThrottle(250);
  const got = [100, 300, 400, 600].map((at) => throttle.next(at * 10, undefined, start + at));
  assert.deepEqual(got, [undefined, 0, undefined, 0]);
});
