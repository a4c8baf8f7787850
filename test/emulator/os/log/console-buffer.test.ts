import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConsoleBuffer } from '../../../../src/emulator/os/log/console-buffer.ts';

describe('console buffer', () => {
  test('a flood keeps only the newest lines, within both limits', () => {
    // limit by lines, limit by bytes, lines each bigger than the whole buffer
    for (const [limits, line, expectLines] of [
      [{ lines: 100, bytes: 1 << 20 }, 'x'.repeat(10), 100],
      // a number, a space and 1019 letters: 1 KiB a line
      [{ lines: 10_000, bytes: 64 * 1024 }, 'y'.repeat(1019), 64],
      [{ lines: 50, bytes: 4096 }, 'z'.repeat(64 * 1024), 1],
    ] as const) {
      const buffer = new ConsoleBuffer(limits);
      for (let n = 0; n < 5000; n++) {
        buffer.add(`${n} ${line}`);
        assert.ok(buffer.size <= limits.lines && buffer.bytes <= limits.bytes, `at line ${n}`);
      }
      const kept = buffer.lines();
      assert.equal(kept.length, expectLines);
      assert.equal(buffer.count, 5000);
      assert.ok(kept.at(-1)!.startsWith('4999 '), 'the newest line is kept');
      assert.deepEqual(
        kept.map((text) => Number(text.split(' ')[0])),
        Array.from({ length: expectLines }, (_, index) => 5000 - expectLines + index),
        'consecutive, oldest first',
      );
    }
  });

  test('a line longer than the buffer is cut between characters and marked', () => {
    const buffer = new ConsoleBuffer({ lines: 10, bytes: 100 });
    buffer.add('é'.repeat(200));
    const [kept] = buffer.lines();
    assert.ok(kept!.endsWith(' …'));
    assert.ok(Buffer.byteLength(kept!) <= 100);
    assert.ok(!kept!.includes('\ufffd'), 'no broken character');
    assert.match(kept!, /^é+ …$/);
  });

  test('lines are numbered across the whole log: "from" still finds what came after', () => {
    const buffer = new ConsoleBuffer({ lines: 3, bytes: 1000 });
    for (const line of ['a', 'b', 'c', 'd', 'e']) buffer.add(line);
    assert.equal(buffer.first, 2);
    assert.deepEqual(buffer.lines(), ['c', 'd', 'e']);
    assert.deepEqual(buffer.lines(3), ['d', 'e']);
    assert.deepEqual(buffer.lines(0), ['c', 'd', 'e'], 'lines gone are not asked for again');
    assert.deepEqual(buffer.lines(5), []);
  });
});
