import { startTransition, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
} from '@tanstack/react-virtual';
import type { Key, PartialKeys, VirtualizerOptions } from '@tanstack/react-virtual';

export type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement> & {
  /** Ref of the rows' container: its height is written directly. */
  containerRef: (node: HTMLDivElement | null) => void;
};

export type ListVirtualizerOptions = PartialKeys<
  VirtualizerOptions<HTMLDivElement, HTMLDivElement>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn'
> & {
  /** Where the row with this key is now (rows move when older ones join in front). */
  indexOfKey: (key: Key) => number | undefined;
  useFlushSync?: boolean;
};

interface KeySpan {
  first: Key;
  last: Key;
  count: number;
}

const sameSpan = (a: KeySpan | null, b: KeySpan | null) =>
  a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last && a.count === b.count);

/**
 * A virtualizer that draws its rows only when the range to draw changes, and then, while the rows on
 * screen are drawn already, in a transition: rows joining ahead of need are rendered in slices
 * between frames instead of inside the scroll's frame. Rows are placed by writing their transforms,
 * so a scroll by itself draws nothing. When a row on screen is not drawn yet, it is drawn at once.
 */
export function useListVirtualizer({
  indexOfKey,
  useFlushSync = true,
  ...options
}: ListVirtualizerOptions): ListVirtualizer {
  const [, draw] = useReducer((n: number) => n + 1, 0);
  const glue = useRef({
    container: null as HTMLDivElement | null,
    lastSize: null as number | null,
    placed: new WeakMap<HTMLElement, number>(),
    /** The rows the last committed render drew, and the ones a pending render was asked to draw. */
    committed: null as KeySpan | null,
    committedKeys: new Set<Key>(),
    asked: null as KeySpan | null,
    measuring: false,
    indexOfKey,
    useFlushSync,
  });
  glue.current.indexOfKey = indexOfKey;
  glue.current.useFlushSync = useFlushSync;

  const place = (v: Virtualizer<HTMLDivElement, HTMLDivElement>, el: HTMLElement, start: number) => {
    const g = glue.current;
    const at = start - v.options.scrollMargin;
    if (g.placed.get(el) === at) return;
    g.placed.set(el, at);
    // a 2D move: a 3D one gave every row a compositor layer of its own, laid out again each frame
    el.style.transform = `translateY(${at}px)`;
  };
  const placeAll = (v: Virtualizer<HTMLDivElement, HTMLDivElement>) => {
    const g = glue.current;
    if (!g.container) return;
    const total = v.getTotalSize();
    if (total !== g.lastSize) {
      g.lastSize = total;
      g.container.style.height = `${total}px`;
    }
    // every row in the page, also those a pending render is about to remove
    for (const [key, el] of v.elementsCache) {
      const index = g.indexOfKey(key);
      const row = index === undefined ? undefined : v.measurementsCache[index];
      if (row) place(v, el, row.start);
    }
  };
  const spanOf = (v: Virtualizer<HTMLDivElement, HTMLDivElement>, indexes: readonly number[]) => {
    const first = indexes[0];
    const last = indexes.at(-1);
    if (first === undefined || last === undefined) return null;
    return { first: v.options.getItemKey(first), last: v.options.getItemKey(last), count: indexes.length };
  };
  // whether the rows on screen are all drawn
  const covered = (v: Virtualizer<HTMLDivElement, HTMLDivElement>) => {
    const g = glue.current;
    const range = v.range;
    if (!range || v.options.count === 0) return true;
    // by key: a row may have moved (a date row goes to the front when older rows of its day join)
    for (let i = range.startIndex; i <= range.endIndex; i++) {
      if (!g.committedKeys.has(v.options.getItemKey(i))) return false;
    }
    return true;
  };

  const resolved: VirtualizerOptions<HTMLDivElement, HTMLDivElement> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (v, sync) => {
      const g = glue.current;
      placeAll(v);
      const wanted = spanOf(v, v.getVirtualIndexes());
      if (!sameSpan(wanted, g.committed)) {
        if (!covered(v)) {
          g.asked = wanted;
          if (g.useFlushSync && sync && !g.measuring) flushSync(draw);
          else draw();
        } else if (!sameSpan(wanted, g.asked)) {
          g.asked = wanted;
          startTransition(draw);
        }
      }
      options.onChange?.(v, sync);
    },
  };

  const [instance] = useState(() => {
    const v = new Virtualizer<HTMLDivElement, HTMLDivElement>(resolved);
    const measure = v.measureElement;
    v.measureElement = (node) => {
      glue.current.measuring = true;
      try {
        measure(node);
      } finally {
        glue.current.measuring = false;
      }
      if (node && glue.current.container) {
        const row = v.measurementsCache[v.indexFromElement(node)];
        if (row) place(v, node, row.start);
      }
    };
    return Object.assign(v, {
      containerRef: (node: HTMLDivElement | null) => {
        glue.current.container = node;
        glue.current.lastSize = null;
        if (node) placeAll(v);
      },
    });
  });
  instance.setOptions(resolved);
  const drawnIndexes = instance.getVirtualIndexes();
  const drawn = spanOf(instance, drawnIndexes);
  const drawnKeys = drawnIndexes.map((i) => instance.options.getItemKey(i));

  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => {
    instance._willUpdate();
  });
  useLayoutEffect(() => {
    glue.current.committed = drawn;
    glue.current.committedKeys = new Set(drawnKeys);
    if (sameSpan(glue.current.asked, drawn)) glue.current.asked = null;
    placeAll(instance);
  });
  return instance;
}
