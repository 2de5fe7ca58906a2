import { describe, expect, it } from 'vitest';
import { inListBatches } from './batches.ts';

describe('inListBatches', () => {
  it.each([
    [0, []],
    [1, [1]],
    [500, [500]],
    [501, [500, 1]],
    [1200, [500, 500, 200]],
  ])('splits %i values into lists of %j, keeping every value once in order', (count, sizes) => {
    const values = Array.from({ length: count }, (_, i) => `u${i}`);
    const batches = inListBatches(values);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(values);
  });
});
