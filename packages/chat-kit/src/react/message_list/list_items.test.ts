import { describe, expect, it } from 'vitest';
import type { LocalMessage } from '../../channel/types.ts';
import { PrependTracker, dateDividerText, floatingDay, listItems } from './list_items.ts';

const at = (iso: string, id: string, extra: Partial<LocalMessage> = {}) =>
  ({ id, created_at: iso, text: id, ...extra }) as LocalMessage;

describe('list items', () => {
  it('puts a date row before each new day and leaves out thread-only replies', () => {
    const items = listItems(
      [
        at('2026-03-01T10:00:00', 'a'),
        at('2026-03-01T11:00:00', 'r', { parent_id: 'a' }),
        at('2026-03-01T12:00:00', 's', { parent_id: 'a', show_in_channel: true }),
        at('2026-03-02T09:00:00', 'b'),
      ],
      undefined,
    );
    expect(items.map((i) => i.key)).toEqual(['date-2026-03-01', 'a', 's', 'date-2026-03-02', 'b']);
  });

  it('names the day of the first row on screen in the floating divider, but not over a date row', () => {
    const items = listItems([at('2026-03-01T10:00:00', 'a'), at('2026-03-02T09:00:00', 'b')], undefined);
    expect(items.map((i) => floatingDay(i))).toEqual([
      null,
      '2026-03-01T10:00:00',
      null,
      '2026-03-02T09:00:00',
    ]);
    expect(floatingDay(undefined)).toBeNull();
  });

  it('drops what the filter refuses, dates included', () => {
    const items = listItems(
      [at('2026-03-01T10:00:00', 'old'), at('2026-03-05T10:00:00', 'new')],
      (m) => m.id !== 'old',
    );
    expect(items.map((i) => i.key)).toEqual(['date-2026-03-05', 'new']);
  });
});

describe('date divider text', () => {
  const now = new Date(2026, 2, 10, 15, 0); // a Tuesday
  it.each([
    [new Date(2026, 2, 10, 1, 0), 'Today'],
    [new Date(2026, 2, 9, 23, 59), 'Yesterday'],
    [new Date(2026, 2, 6, 12, 0), 'Friday'],
    [new Date(2026, 2, 3, 12, 0), 'Mar 3, 2026'],
    [new Date(2025, 11, 31, 12, 0), 'Dec 31, 2025'],
  ])('%s → %s', (date, text) => {
    expect(dateDividerText(date.toISOString(), now)).toBe(text);
  });
});

describe('prepend tracker', () => {
  it('lowers the first index by the number of items put in front', () => {
    const tracker = new PrependTracker(1000);
    expect(tracker.firstIndex(['c', 'd'])).toBe(1000);
    expect(tracker.firstIndex(['c', 'd', 'e'])).toBe(1000);
    expect(tracker.firstIndex(['a', 'b', 'c', 'd', 'e'])).toBe(998);
    expect(tracker.firstIndex(['a', 'b', 'c', 'd', 'e'])).toBe(998);
  });

  it('anchors on a message, not on a date row that moves up with the older messages of its day', () => {
    const tracker = new PrependTracker(1000);
    expect(tracker.firstIndex(['date-d2', 'c', 'd'])).toBe(1000);
    expect(tracker.firstIndex(['date-d2', 'a', 'b', 'c', 'd'])).toBe(998);
    expect(tracker.firstIndex(['date-d1', 'z', 'date-d2', 'a', 'b', 'c', 'd'])).toBe(996);
  });

  it('keeps its index when the anchor disappears', () => {
    const tracker = new PrependTracker(1000);
    tracker.firstIndex(['a', 'b']);
    expect(tracker.firstIndex(['x', 'y'])).toBe(1000);
  });
});
