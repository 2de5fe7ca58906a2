/** A row's place in the list (px from the list's top). */
export interface RowSpan {
  start: number;
  end: number;
}

/** First and last row index, both drawn. */
export interface IndexRange {
  startIndex: number;
  endIndex: number;
}

/** How much is drawn beyond the rows on screen (px). */
export interface DrawnZone {
  /** Drawn above the screen when the range is set again. */
  above: number;
  below: number;
  /** The range is set again once less than this is drawn above or below... */
  keepAbove: number;
  keepBelow: number;
  /** ...or more than this (rows the reader left behind). */
  mostAbove: number;
  mostBelow: number;
}

/**
 * The rows to draw around the ones on screen. The range stays as it is while the rows on screen are
 * well inside it, so it changes every dozen rows or so, not on every row a scroll passes: rows that
 * join can then be drawn ahead of need, in a render that takes several frames.
 */
export function drawnRange(
  rows: readonly RowSpan[],
  visible: IndexRange,
  current: IndexRange | undefined,
  zone: DrawnZone,
): IndexRange {
  const last = rows.length - 1;
  const top = rows[visible.startIndex]?.start;
  const bottom = rows[visible.endIndex]?.end;
  if (top === undefined || bottom === undefined) return visible;
  if (current && current.startIndex >= 0 && current.endIndex <= last) {
    const drawnTop = rows[current.startIndex]?.start ?? top;
    const drawnBottom = rows[current.endIndex]?.end ?? bottom;
    const aboveOk = current.startIndex === 0 || top - drawnTop >= zone.keepAbove;
    const belowOk = current.endIndex === last || drawnBottom - bottom >= zone.keepBelow;
    const notTooMuch = top - drawnTop <= zone.mostAbove && drawnBottom - bottom <= zone.mostBelow;
    if (
      current.startIndex <= visible.startIndex &&
      current.endIndex >= visible.endIndex &&
      aboveOk &&
      belowOk &&
      notTooMuch
    ) {
      return current;
    }
  }
  let startIndex = visible.startIndex;
  while (startIndex > 0 && (rows[startIndex - 1]?.end ?? 0) > top - zone.above) startIndex -= 1;
  let endIndex = Math.min(last, visible.endIndex + 1);
  while (endIndex < last && (rows[endIndex + 1]?.start ?? Infinity) < bottom + zone.below) endIndex += 1;
  return { startIndex, endIndex };
}
