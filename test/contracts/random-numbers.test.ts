/*
 * Holds the device's random source and the scripted fake to the same range and the same refusals.
 * Each test makes its own source, takes generators from it and calls nextInt with bounds at and
 * beyond the permitted limits.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CryptoRandomNumbers } from '../../src/emulator/os/services/crypto-random-numbers.ts';
import type { RandomNumbers } from '../../src/platform/random-numbers.ts';
import { CallRecord } from '../fakes/call-record.ts';
import { FakeRandomNumbers } from '../fakes/fake-device-services.ts';

const implementations: { readonly name: string; readonly make: () => RandomNumbers }[] = [
  { name: "the device's cryptographic source", make: () => new CryptoRandomNumbers() },
  {
    name: 'the scripted fake',
    make: () => {
      const fake = new FakeRandomNumbers(new CallRecord());
      // Draws that fit every bound below, as a test scripts them.
      fake.draws = [0];
      return fake;
    },
  },
];

for (const { name, make } of implementations) {
  describe(`random numbers contract: ${name}`, () => {
    test('each generator draws whole numbers below the bound', () => {
      const random = make();
      // Runs from the smallest bound, where 0 is the one possible result, to the largest accepted.
      // A new generator is taken for each bound, and twenty draws give an out-of-range value some
      // chance to show.
      for (const bound of [1, 2, 10, 1_000_000, 2 ** 48 - 1]) {
        const generator = random.newGenerator();
        for (let draw = 0; draw < 20; draw++) {
          const value = generator.nextInt(bound);
          assert.ok(Number.isSafeInteger(value) && value >= 0 && value < bound, `${value} of ${bound}`);
        }
      }
    });

    test('a bound that is no whole number from 1 to 2^48 - 1 is refused', () => {
      const generator = make().newGenerator();
      // Zero and 2 ** 48 sit just outside the permitted range; the others are negative, fractional
      // or not finite. All must raise a RangeError instead of being rounded or clamped.
      for (const bound of [0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 48]) {
        assert.throws(() => generator.nextInt(bound), RangeError, String(bound));
      }
    });
  });
}
