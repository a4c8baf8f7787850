import { randomInt } from 'node:crypto';
import type { RandomGenerator, RandomNumbers } from '../../../platform/random-numbers.ts';

// node:crypto draws only from ranges narrower than 2^48.
const largestBound = 2 ** 48 - 1;

/** One generator; each draws from the system's source, none shares state with another. */
class CryptoGenerator implements RandomGenerator {
  nextInt(bound: number): number {
    if (!Number.isSafeInteger(bound) || bound < 1 || bound > largestBound) {
      throw new RangeError(`bound must be a whole number from 1 to 2^48 - 1, not ${bound}`);
    }
    return randomInt(bound);
  }
}

/** Draws from the system's cryptographic source, so no run repeats another. */
export class CryptoRandomNumbers implements RandomNumbers {
  newGenerator(): RandomGenerator {
    return new CryptoGenerator();
  }
}
