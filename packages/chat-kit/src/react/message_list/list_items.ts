import type { LocalMessage } from '../../channel/types.ts';

export type ListItem =
  | { kind: 'date'; key: string; day: string; at: string }
  | { kind: 'message'; key: string; day: string; message: LocalMessage };

/** The local calendar day of a moment, as "YYYY-MM-DD". */
export function localDay(iso: string): string {
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Messages that pass the filter, oldest first, with a date row before each new day. */
export function listItems(
  messages: readonly LocalMessage[],
  filter: ((message: LocalMessage) => boolean) | undefined,
): ListItem[] {
  const items: ListItem[] = [];
  let lastDay = '';
  for (const message of messages) {
    // threads are not shown: replies stay out unless also sent to the channel
    if (message.parent_id && !message.show_in_channel) continue;
    if (filter && !filter(message)) continue;
    const day = localDay(message.created_at);
    if (day !== lastDay) {
      items.push({ kind: 'date', key: `date-${day}`, day, at: message.created_at });
      lastDay = day;
    }
    items.push({ kind: 'message', key: message.id, day, message });
  }
  return items;
}

/**
 * The day the floating divider names for the first row on screen; none while that row is a date row,
 * whose own divider is already showing there.
 */
export function floatingDay(top: ListItem | undefined): string | null {
  return top?.kind === 'message' ? top.message.created_at : null;
}

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Today", "Yesterday", a weekday within the last week, else "Mar 5, 2026". */
export function dateDividerText(iso: string, now: Date = new Date()): string {
  const date = new Date(iso);
  const startOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((startOf(now) - startOf(date)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return weekdays[date.getDay()] ?? '';
  return `${months[date.getMonth()] ?? ''} ${date.getDate()}, ${date.getFullYear()}`;
}

/**
 * Keeps the virtual index of the first item steady while older pages are put in front, so the
 * list stays where the reader is. Call once per render with the current keys.
 */
export class PrependTracker {
  private anchor: { key: string; index: number } | null = null;
  private first: number;

  /** `movable` keys (date rows) can move when rows are put in front of them, so they anchor nothing. */
  constructor(
    start = 1_000_000,
    private readonly movable: (key: string) => boolean = (key) => key.startsWith('date-'),
  ) {
    this.first = start;
  }

  firstIndex(keys: readonly string[]): number {
    const anchor = this.anchor;
    if (anchor) {
      const position = keys.indexOf(anchor.key);
      if (position >= 0) this.first = anchor.index - position;
    }
    const at = keys.findIndex((key) => !this.movable(key));
    const key = keys[at];
    this.anchor = key === undefined ? null : { key, index: this.first + at };
    return this.first;
  }
}
