/*
 * Builds lists of one-line messages and checks which keys `openingTail` keeps for a given height,
 * stated in multiples of one estimated row rather than in pixels.
 */
import { describe, expect, it } from 'vitest';
import type { LocalMessage } from '../../channel/types.ts';
import { listItems } from './list_items.ts';
import { openingTail } from './opening_tail.ts';
import { estimatedRowHeight } from './row_height.ts';

const messages = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      ({
        id: `m${i}`,
        created_at: '2026-03-01T10:00:00',
        text: `m${i}`,
        attachments: [],
      }) as unknown as LocalMessage,
  );

describe('rows drawn while the list opens', () => {
  // one line of text each: every message row has the same estimate, the date row its own
  const row = estimatedRowHeight(
    listItems(messages(1), undefined)[1] ?? { kind: 'date', key: '', day: '', at: '' },
  );

  // A row here is 34 + 20 = 54 px, so 2.5 rows is 135: two rows sum to 108, still short, and a
  // third takes the sum to 162.
  it.each([
    ['nothing to show', 0, 500, []],
    ['all rows when they do not fill the height', 3, 10 * row, ['date-2026-03-01', 'm0', 'm1', 'm2']],
    ['the newest rows that reach the height', 40, 3 * row, ['m37', 'm38', 'm39']],
    ['one more row when the height falls inside it', 40, 2.5 * row, ['m37', 'm38', 'm39']],
  ])('%s', (_, count, height, keys) => {
    const items = listItems(messages(count), undefined);
    expect(openingTail(items, height).map((i) => i.key)).toEqual(keys);
  });

  it('keeps the array itself when every row is drawn', () => {
    const items = listItems(messages(2), undefined);
    // `toBe` compares identity: the date and two rows sum to 138, so the start reaches 0 and no
    // slice is made.
    expect(openingTail(items, 10_000)).toBe(items);
  });
});
