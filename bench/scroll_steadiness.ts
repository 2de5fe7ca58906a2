// How steady the scrollbar stays during a scroll back: at each frame, where the thumb is against where the
// scroll step alone would have put it. A page of older messages lengthens the track (the thumb must move);
// a row drawn for the first time whose height differs from what the list assumed for it moves the thumb
// too, and that is what height estimates can spare.
import type { ScrollResult } from './message_room.ts';
import { median } from './bench_stats.ts';

export interface ThumbJump {
  /** How far the thumb moved beside the scroll's own movement (px of the track). */
  px: number;
  /** How much the list's height changed at that frame (px). */
  heightChange: number;
}

export interface Steadiness {
  pages: ThumbJump[];
  /** Frames without a page whose list height or position changed: rows drawn for the first time. */
  measured: ThumbJump[];
  /** Px the scroll moved in all. */
  scrolled: number;
}

/** The thumb's top on a track as tall as the viewport, for a list scrolled to `top` of `height`. */
const thumbTop = (viewport: number, top: number, height: number) =>
  height > 0 ? (viewport * top) / height : 0;

/** Less than a page of the shortest rows (25 × 24 px) adds: rows first drawn in one frame change less. */
const pageGrowth = 600;

/** Splits the frames' thumb movements into page arrivals and first measurements. */
export function steadiness(scroll: ScrollResult): Steadiness {
  const { frames, viewport } = scroll;
  const pages: ThumbJump[] = [];
  const measured: ThumbJump[] = [];
  const pending = [...scroll.pageEnds].sort((a, b) => a - b);
  let scrolled = 0;
  for (let i = 1; i < frames.length; i++) {
    const before = frames[i - 1];
    const now = frames[i];
    if (!before || !now) continue;
    const expectedTop = Math.max(0, before.scrollTop - before.step);
    scrolled += before.scrollTop - expectedTop;
    const jump: ThumbJump = {
      px:
        thumbTop(viewport, now.scrollTop, now.scrollHeight) -
        thumbTop(viewport, expectedTop, before.scrollHeight),
      heightChange: now.scrollHeight - before.scrollHeight,
    };
    // a frame that grew by a page's worth after a page's response ended took that page in (and any
    // other that ended by then: two can be drawn in one frame). A frame's time is its start, and a
    // response that ended during the frame can be drawn in it; a frame that grew less drew rows.
    const limit = now.at + (now.at - before.at);
    if (pending[0] !== undefined && pending[0] < limit && jump.heightChange >= pageGrowth) {
      while (pending[0] !== undefined && pending[0] < limit) pending.shift();
      pages.push(jump);
    } else if (jump.heightChange !== 0 || Math.abs(jump.px) >= 0.5) {
      measured.push(jump);
    }
  }
  return { pages, measured, scrolled };
}

const px = (x: number) => `${x.toFixed(1)} px`;
const share = (x: number, of: number) => `${((100 * x) / of).toFixed(2)} %`;

/** One line per kind of movement, over the runs' frames together. */
export function steadinessSummary(runs: readonly Steadiness[], viewport: number): string[] {
  const pages = runs.flatMap((r) => r.pages);
  const measured = runs.flatMap((r) => r.measured);
  const scrolled = runs.reduce((sum, r) => sum + r.scrolled, 0);
  const abs = (xs: readonly ThumbJump[], key: keyof ThumbJump) => xs.map((j) => Math.abs(j[key]));
  const max = (xs: readonly number[]) => xs.reduce((m, x) => Math.max(m, x), 0);
  const sum = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0);
  const pageJumps = abs(pages, 'px');
  const measuredJumps = abs(measured, 'px');
  const measuredHeights = abs(measured, 'heightChange');
  return [
    `scrollbar at a page arrival (${pages.length}): list grew median ${px(median(abs(pages, 'heightChange')))}; ` +
      `thumb jumped median ${px(median(pageJumps))} (${share(median(pageJumps), viewport)} of the track), ` +
      `most ${px(max(pageJumps))} (${share(max(pageJumps), viewport)})`,
    `scrollbar as rows are first drawn (${measured.length} frames): list height changed by ` +
      `${px(sum(measuredHeights))} in all (${(1000 * (sum(measuredHeights) / Math.max(1, scrolled))).toFixed(1)} px per 1,000 px scrolled), ` +
      `most ${px(max(measuredHeights))} at once; thumb moved ${px(sum(measuredJumps))} in all beside the scroll, ` +
      `most ${px(max(measuredJumps))} (${share(max(measuredJumps), viewport)} of the track) at once`,
  ];
}
