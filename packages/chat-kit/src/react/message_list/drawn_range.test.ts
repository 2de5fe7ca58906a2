import { describe, expect, it } from 'vitest';
import { drawnRange } from './drawn_range.ts';
import type { DrawnZone, IndexRange } from './drawn_range.ts';

// 100 rows of 100 px: row i spans [100 i, 100 i + 100)
const rows = Array.from({ length: 100 }, (_, i) => ({ start: i * 100, end: i * 100 + 100 }));
const zone: DrawnZone = {
  above: 1000,
  below: 300,
  keepAbove: 400,
  keepBelow: 100,
  mostAbove: 1500,
  mostBelow: 800,
};
const on = (startIndex: number, endIndex: number): IndexRange => ({ startIndex, endIndex });

describe('drawnRange', () => {
  it.each([
    // [what, visible, current, expected]
    ['sets a range around the screen when none is drawn', on(50, 58), undefined, on(40, 61)],
    ['keeps the range while the screen is well inside it', on(47, 55), on(40, 61), on(40, 61)],
    ['sets it again once less than keepAbove is drawn above', on(43, 51), on(40, 61), on(33, 54)],
    ['sets it again once less than keepBelow is drawn below', on(53, 61), on(40, 61), on(43, 64)],
    ['sets it again when the screen left it', on(20, 28), on(40, 61), on(10, 31)],
    ['drops rows far below that the reader left behind', on(43, 50), on(43, 60), on(33, 53)],
    ['stops at the first and last row', on(2, 10), undefined, on(0, 13)],
    ['keeps a range reaching the first row', on(1, 9), on(0, 12), on(0, 12)],
    ['keeps a range reaching the last row', on(92, 99), on(85, 99), on(85, 99)],
    ['sets a range again whose keys moved out of the rows', on(50, 58), on(40, 140), on(40, 61)],
  ])('%s', (_, visible, current, expected) => {
    expect(drawnRange(rows, visible, current, zone)).toEqual(expected);
  });

  it('changes every few rows, not on every row a steady scroll passes', () => {
    let current: IndexRange | undefined;
    let changes = 0;
    // scroll up from the end, one row at a time
    for (let top = 91; top >= 0; top--) {
      const next = drawnRange(rows, on(top, Math.min(99, top + 8)), current, zone);
      if (next !== current) changes += 1;
      // the rows on screen are always in the range, with some drawn above them once set
      expect(next.startIndex).toBeLessThanOrEqual(top);
      expect(next.endIndex).toBeGreaterThanOrEqual(Math.min(99, top + 8));
      current = next;
    }
    expect(changes).toBeLessThan(92 / 4);
  });
});
