import { describe, expect, it } from 'vitest';
import type { LocalMessage } from '../../channel/types.ts';
import type { ListItem } from './list_items.ts';
import { estimatedRowHeight } from './row_height.ts';
import { RowSizes } from './row_sizes.ts';

function row(id: string, text = 'hi'): ListItem {
  const message = { id, text, attachments: [] } as unknown as LocalMessage;
  return { kind: 'message', key: id, day: '2026-12-21', message };
}

describe('row sizes', () => {
  it('gives a drawn row the height it was drawn at, others their content estimate', () => {
    const sizes = new RowSizes();
    const long = row('b', 'word '.repeat(40));
    sizes.remember('a', 77, 400);
    expect(sizes.heightOf(row('a'))).toBe(77);
    expect(sizes.heightOf(long)).toBe(estimatedRowHeight(long));
    // drawn again at another height (an edit, a reaction): the newest height holds
    sizes.remember('a', 91, 400);
    expect(sizes.heightOf(row('a'))).toBe(91);
  });

  it('forgets heights at a new width and the oldest beyond its capacity', () => {
    const sizes = new RowSizes(2);
    sizes.remember('a', 50, 400);
    sizes.remember('b', 60, 400);
    sizes.remember('c', 70, 400);
    expect(sizes.heightOf(row('a'))).toBe(estimatedRowHeight(row('a')));
    expect([sizes.heightOf(row('b')), sizes.heightOf(row('c'))]).toEqual([60, 70]);
    sizes.remember('d', 80, 900);
    expect(sizes.heightOf(row('c'))).toBe(estimatedRowHeight(row('c')));
    expect(sizes.heightOf(row('d'))).toBe(80);
  });
});
