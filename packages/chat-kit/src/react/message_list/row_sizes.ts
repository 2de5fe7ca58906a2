import type { ListItem } from './list_items.ts';
import { estimatedRowHeight } from './row_height.ts';

/**
 * Heights of rows as last drawn, by row key, kept across page arrivals and reopenings, so a row drawn
 * once is never guessed again; rows not drawn yet are estimated from their content. Heights hold for
 * one row width: a new width (rows wrap anew) forgets them.
 */
export class RowSizes {
  private width = 0;
  private readonly sizes = new Map<string, number>();
  private readonly estimates = new WeakMap<object, number>();

  constructor(private readonly capacity = 5000) {}

  remember(key: string, height: number, width: number): void {
    if (width !== this.width) {
      this.sizes.clear();
      this.width = width;
    }
    // the oldest remembered go first once full: re-adding keeps a row among the newest
    this.sizes.delete(key);
    this.sizes.set(key, height);
    if (this.sizes.size > this.capacity) {
      const oldest = this.sizes.keys().next();
      if (!oldest.done) this.sizes.delete(oldest.value);
    }
  }

  /** The row's height as last drawn, or its estimate from its content. */
  heightOf(item: ListItem): number {
    const known = this.sizes.get(item.key);
    if (known !== undefined) return known;
    const content = item.kind === 'message' ? item.message : item;
    let estimate = this.estimates.get(content);
    if (estimate === undefined) {
      estimate = estimatedRowHeight(item);
      this.estimates.set(content, estimate);
    }
    return estimate;
  }
}

/** The one cache the message lists share: row keys are message ids, unique across channels. */
export const rowSizes = new RowSizes();
