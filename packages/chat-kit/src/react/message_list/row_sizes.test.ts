import { describe, expect, it } from 'vitest';
import { row } from './row_fixture.ts';
import { estimatedRowHeight } from './row_height.ts';
import { RowSizes } from './row_sizes.ts';

describe('row sizes before drawing', () => {
  it('starts from the content, then takes what rows of the same shape drew, per width', () => {
    const sizes = new RowSizes();
    const short = row('short 1');
    const long = row(`long ${'word '.repeat(45)}`);
    expect(sizes.guess(short, 'me', 412)).toBe(estimatedRowHeight(short));
    expect(sizes.guess(long, 'me', 412)).toBeGreaterThan(sizes.guess(short, 'me', 412));

    sizes.learn(row('short 2'), 'me', 412, 50);
    sizes.learn(row('short 3'), 'me', 412, 54);
    // same shape: their average; another width: nothing learned there yet
    expect(sizes.guess(short, 'me', 412)).toBe(52);
    expect(sizes.guess(short, 'me', 1024)).toBe(estimatedRowHeight(short));
    // a shape not drawn yet: its content estimate, scaled as drawn rows were off theirs
    const scale = (50 + 54) / (2 * estimatedRowHeight(short));
    expect(sizes.guess(long, 'me', 412)).toBe(Math.round(estimatedRowHeight(long) * scale));
  });

  it('gives a row drawn before the height it was drawn at, replacing what it taught when it changes', () => {
    const sizes = new RowSizes();
    const item = row('hello', { key: 'm1' });
    sizes.learn(item, 'me', 412, 61);
    sizes.learn(row('hello', { key: 'm2' }), 'me', 412, 55);
    expect(sizes.guess(item, 'me', 412)).toBe(61);
    // drawn again taller (a picture loaded late): the shape's average moves with it, not twice
    sizes.learn(item, 'me', 412, 71);
    expect(sizes.guess(item, 'me', 412)).toBe(71);
    expect(sizes.guess(row('hello', { key: 'm3' }), 'me', 412)).toBe(63);
    // a reaction since: another shape, so the old height no longer holds for it
    const reacted = row('hello', { key: 'm1', reactions: 1 });
    expect(sizes.guess(reacted, 'me', 412)).not.toBe(71);
  });
});
