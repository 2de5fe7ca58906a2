/*
 * Checks that the pixel estimate grows with content, and that the shape key matches for rows drawn
 * alike and differs for the others.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem } from './list_items.ts';
import { estimatedRowHeight, rowShape } from './row_height.ts';
import { row } from './row_fixture.ts';

describe('row height estimate', () => {
  it('grows with wrapped and broken lines, attachments, a quote and reactions', () => {
    const one = estimatedRowHeight(row('hi'));
    // 'hi' is 54 px. The long text has 200 characters, 6 lines of 34, so 34 + 120 = 154; an
    // unknown kind adds the 120 px fallback.
    const cases: Array<[string, ListItem]> = [
      ['a long text wraps', row('word '.repeat(40))],
      ['line breaks', row('a\nb\nc')],
      ['a picture', row('hi', { attachments: ['image'] })],
      ['an unknown kind', row('hi', { attachments: ['poll'] })],
      ['a quote', row('hi', { quote: true })],
      ['reactions', row('hi', { reactions: 2 })],
    ];
    for (const [name, item] of cases) expect(estimatedRowHeight(item), name).toBeGreaterThan(one);
    // Empty text counts as no line: 34 + 260 = 294 against 314 with one.
    expect(estimatedRowHeight(row('', { attachments: ['image'] }))).toBeLessThan(
      estimatedRowHeight(row('x', { attachments: ['image'] })),
    );
  });

  it('gives rows that draw alike one shape and rows that draw differently another', () => {
    // The key holds the line count, not the text, and both fit one line.
    expect(rowShape(row('message 12'), 'me')).toBe(rowShape(row('message 9876'), 'me'));
    const shapes = [
      row('message 12'),
      row('message 12', { user: 'me' }),
      row('👍'),
      row('word '.repeat(40)),
      row('message 12', { reactions: 1 }),
      row('message 12', { quote: true }),
      row('message 12', { attachments: ['image'] }),
    ].map((item) => rowShape(item, 'me'));
    expect(new Set(shapes).size).toBe(shapes.length);
  });
});
