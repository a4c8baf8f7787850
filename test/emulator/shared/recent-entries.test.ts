/*
 * Pins down which entry a bounded map and a bounded set drop when they grow past their limit. Age
 * counts from first insertion, and only `renew` or a deletion changes an entry's standing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RecentEntries, RecentSet } from '../../../src/emulator/shared/recent-entries.ts';

describe('recent entries', () => {
  test('forget the oldest once more than the most are kept', () => {
    const entries = new RecentEntries<string, number>(3);
    // `entries()` yields index and key, so 'a' is stored with 0. With room for three, 'd' pushes
    // out 'a' and 'e' pushes out 'b'.
    for (const [at, key] of ['a', 'b', 'c', 'd', 'e'].entries()) entries.set(key, at);
    assert.deepEqual(
      [...entries],
      [
        ['c', 2],
        ['d', 3],
        ['e', 4],
      ],
    );
  });

  test('setting a kept key keeps its place; renewing makes it the newest', () => {
    // The second `set('a', …)` changes the value but leaves 'a' the oldest, so 'c' pushes it out.
    const kept = new RecentEntries<string, number>(2).set('a', 1).set('b', 2).set('a', 3).set('c', 4);
    assert.deepEqual(
      [...kept],
      [
        ['b', 2],
        ['c', 4],
      ],
    );
    // `renew` moves 'a' behind 'b', so now 'c' pushes out 'b'.
    const renewed = new RecentEntries<string, number>(2).set('a', 1).set('b', 2).renew('a', 3).set('c', 4);
    assert.deepEqual(
      [...renewed],
      [
        ['a', 3],
        ['c', 4],
      ],
    );
  });

  test('a deleted entry frees its room', () => {
    const entries = new RecentEntries<string, number>(2).set('a', 1).set('b', 2);
    entries.delete('a');
    entries.set('c', 3);
    assert.deepEqual([...entries.keys()], ['b', 'c']);
  });

  test('a set forgets its oldest member the same way', () => {
    // Adding 1 again does not renew it; it is still the oldest when 3 arrives.
    const members = new RecentSet<number>(2).add(1).add(2).add(1).add(3);
    assert.deepEqual([...members], [2, 3]);
    assert.equal(members.has(1), false);
  });

  // NaN matters because every comparison with it is false: a check such as `size > NaN` would let
  // the entries grow without end.
  for (const most of [0, -1, 1.5, Number.NaN]) {
    test(`refuses a bound of ${most}`, () => {
      assert.throws(() => new RecentEntries(most), RangeError);
      assert.throws(() => new RecentSet(most), RangeError);
    });
  }
});
