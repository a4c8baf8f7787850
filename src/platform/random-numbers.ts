/** One generator, used for a single purpose and then dropped. */
export interface RandomGenerator {
  /** A uniform integer in [0, bound). */
  nextInt(bound: number): number;
}

export interface RandomNumbers {
  /** A new generator that is not seeded with a fixed value. */
  newGenerator(): RandomGenerator;
}
