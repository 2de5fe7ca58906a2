import type { ListItem } from './list_items.ts';
import { estimatedRowHeight } from './row_height.ts';

/**
 * The newest items whose estimated heights reach `height`: what the list draws while it opens, so
 * its first render has rows in it before any of them is measured. All items when they fall short.
 */
export function openingTail(items: readonly ListItem[], height: number): readonly ListItem[] {
  let start = items.length;
  for (let sum = 0; start > 0 && sum < height;) {
    start -= 1;
    const item = items[start];
    if (item) sum += estimatedRowHeight(item);
  }
  return start === 0 ? items : items.slice(start);
}
