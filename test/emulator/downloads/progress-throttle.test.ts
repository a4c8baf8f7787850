import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProgressLineThrottle, ProgressThrottle } from '../../../src/emulator/downloads/progress-throttle.ts';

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

test('progress lines: the first, then one per tenth of the file or per interval, per download', () => {
  const start = Date.now();
  const lines = new ProgressLineThrottle(5000);
  // [task, progress, ms since start, logged]
  const steps: [string, number, number, boolean][] = [
    ['a', 0, 0, true],
    ['a', 3, 100, false],
    ['a', 9, 200, false],
    ['b', 0, 250, true], // another download has its own lines
    ['a', 10, 300, true],
    ['a', 19, 400, false],
    ['a', 19, 5400, true], // slow: one line per interval all the same
    ['a', 19, 5500, false],
    ['a', 45, 5600, true], // several tenths at once: still one line
    ['b', 5, 5700, true], // its interval has passed
  ];
  const got = steps.map(([task, progress, at]) => lines.shouldLog(task, progress, start + at));
  assert.deepEqual(
    got,
    steps.map((step) => step[3]),
  );
});

test('progress lines: a 4 MB file reported 64 times writes at most a dozen lines', () => {
  const start = Date.now();
  const lines = new ProgressLineThrottle(5000);
  const logged = Array.from({ length: 64 }, (_, i) =>
    lines.shouldLog('t', Math.floor((i * 100) / 64), start + i * 30),
  ).filter(Boolean).length;
  assert.ok(logged <= 11, `${logged} lines`);
  lines.finished('t');
  assert.equal(lines.shouldLog('t', 0, start + 2000), true, 'a finished task starts over');
});

test('a transfer started over reports its lower progress at once, so no notification claims more', () => {
  const start = Date.now();
  const throttle = new ProgressThrottle(250);
  // [received, total, ms since start, expected report]
  const steps: [number, number, number, number | undefined][] = [
    [490, 1000, 300, 49],
    [0, 1000, 310, 0], // a retry that could not resume: the file is empty again
    [10, 1000, 320, undefined],
    [300, 1000, 700, 30],
  ];
  for (const [received, total, at, expected] of steps) {
    assert.equal(throttle.next(received, total, start + at), expected, `${received} of ${total}`);
  }
  assert.equal(throttle.last, 30);
});
