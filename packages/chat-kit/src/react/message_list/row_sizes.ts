import type { ListItem } from './list_items.ts';
import { estimatedRowHeight, rowShape } from './row_height.ts';

/** Rows remembered per width: enough for several long chats, small enough to keep. */
const keptRows = 5000;

interface Learned {
  sum: number;
  count: number;
}

/** What the rows drawn at one width taught: their heights by key, and by content shape. */
class WidthSizes {
  /** Each drawn row's height and the shape it was drawn as, oldest first. */
  readonly drawn = new Map<string, { height: number; shape: string; estimate: number }>();
  readonly shapes = new Map<string, Learned>();
  /** Drawn heights against content estimates, over every row drawn: the fallback's scale. */
  private measuredSum = 0;
  private estimatedSum = 0;

  learn(item: ListItem, shape: string, height: number): void {
    const before = this.drawn.get(item.key);
    if (before?.height === height && before.shape === shape) return;
    // a row drawn again at another height replaces what it taught before
    if (before) this.forget(before);
    this.drawn.delete(item.key);
    const estimate = estimatedRowHeight(item);
    this.drawn.set(item.key, { height, shape, estimate });
    const learned = this.shapes.get(shape) ?? { sum: 0, count: 0 };
    learned.sum += height;
    learned.count += 1;
    this.shapes.set(shape, learned);
    this.measuredSum += height;
    this.estimatedSum += estimate;
    if (this.drawn.size > keptRows) {
      const [oldest] = this.drawn;
      // its height leaves; what its shape taught stays
      if (oldest) this.drawn.delete(oldest[0]);
    }
  }

  private forget(row: { height: number; shape: string; estimate: number }): void {
    const learned = this.shapes.get(row.shape);
    if (learned) {
      learned.sum -= row.height;
      learned.count -= 1;
      if (learned.count <= 0) this.shapes.delete(row.shape);
    }
    this.measuredSum -= row.height;
    this.estimatedSum -= row.estimate;
  }

  guess(item: ListItem, shape: string): number {
    const drawn = this.drawn.get(item.key);
    if (drawn?.shape === shape) return drawn.height;
    const learned = this.shapes.get(shape);
    if (learned) return Math.round(learned.sum / learned.count);
    const scale = this.estimatedSum > 0 ? this.measuredSum / this.estimatedSum : 1;
    return Math.round(estimatedRowHeight(item) * scale);
  }
}

/**
 * Heights of message rows before they are drawn: the height a row was last drawn at (kept across
 * pages and reopenings), else the average of drawn rows of the same shape (text lines, attachment
 * kinds, quote, reactions, side), else the content estimate scaled by how far estimates were off.
 * All per list width: text wraps differently at another width.
 */
export class RowSizes {
  /** The width a list was last laid out at: the best guess for the next one before it is. */
  lastWidth: number | undefined;
  private readonly widths = new Map<number, WidthSizes>();

  private at(width: number): WidthSizes {
    const key = Math.round(width);
    let sizes = this.widths.get(key);
    if (!sizes) {
      sizes = new WidthSizes();
      this.widths.set(key, sizes);
    }
    return sizes;
  }

  guess(item: ListItem, me: string | undefined, width: number): number {
    return this.at(width).guess(item, rowShape(item, me));
  }

  learn(item: ListItem, me: string | undefined, width: number, height: number): void {
    this.at(width).learn(item, rowShape(item, me), height);
  }
}

/** One store for every message list of the page, so a chat opened again starts from what it drew. */
export const rowSizes = new RowSizes();
