import { describe, expect, it } from 'vitest';
import type { LocalMessage } from '../../channel/types.ts';
import type { ListItem } from './list_items.ts';
import { estimatedRowHeight } from './row_height.ts';

function row(text: string, attachmentTypes: string[] = []): ListItem {
  const message = {
    id: text,
    text,
    attachments: attachmentTypes.map((type) => ({ type })),
  } as unknown as LocalMessage;
  return { kind: 'message', key: text, day: '2026-12-21', message };
}

describe('row height estimate', () => {
  it('grows with wrapped and broken lines and with attachments', () => {
    const one = estimatedRowHeight(row('hi'));
    const cases: Array<[string, ListItem]> = [
      ['a long text wraps', row('word '.repeat(40))],
      ['line breaks', row('a\nb\nc')],
      ['a picture', row('hi', ['image'])],
      ['an unknown kind', row('hi', ['poll'])],
    ];
    for (const [name, item] of cases) expect(estimatedRowHeight(item), name).toBeGreaterThan(one);
    expect(estimatedRowHeight(row('', ['image']))).toBeLessThan(estimatedRowHeight(row('x', ['image'])));
  });
});
