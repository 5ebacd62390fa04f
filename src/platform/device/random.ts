import type { RandomSource } from './port';

export const mathRandom: RandomSource = {
  nextInt: (max: number) => Math.floor(Math.random() * max),
};

/** Hands out the given numbers in turn, then starts again: for tests. */
export class SequenceRandom implements RandomSource {
  private i = 0;
  private readonly values: readonly number[];

  constructor(values: readonly number[]) {
    if (values.length === 0) throw new Error('SequenceRandom needs at least one value');
    this.values = values;
  }

  nextInt(max: number): number {
    const v = this.values[this.i % this.values.length];
    this.i += 1;
    return ((v % max) + max) % max;
  }
}
