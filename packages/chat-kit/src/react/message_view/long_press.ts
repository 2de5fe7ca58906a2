import type { MouseEvent, PointerEvent } from 'react';

const holdMs = 500;
// a finger that moves this far is scrolling or swiping, not holding
const slopPx = 10;

interface Hold {
  target: EventTarget;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

// One hold at a time, kept here rather than in each row: a row at rest then needs no state or effect of
// its own, and rows are mounted and removed at every step of a scroll
let held: Hold | null = null;

function letGo(target?: EventTarget): void {
  if (!held || (target !== undefined && held.target !== target)) return;
  clearTimeout(held.timer);
  held = null;
}

/** Handlers that call `onLongPress` after a 500 ms hold, or on the context menu (right click). */
export function longPressHandlers(onLongPress: (() => void) | undefined) {
  if (!onLongPress) return {};
  return {
    onPointerDown: (e: PointerEvent<Element>) => {
      if (e.pointerType === 'mouse') return;
      letGo();
      const target = e.currentTarget;
      held = {
        target,
        x: e.clientX,
        y: e.clientY,
        timer: setTimeout(() => {
          held = null;
          // a row scrolled away (or drawn anew) during the hold is not the one held
          if (target.isConnected) onLongPress();
        }, holdMs),
      };
    },
    onPointerMove: (e: PointerEvent<Element>) => {
      if (held?.target === e.currentTarget && Math.hypot(e.clientX - held.x, e.clientY - held.y) > slopPx) {
        letGo();
      }
    },
    onPointerUp: (e: PointerEvent<Element>) => letGo(e.currentTarget),
    onPointerCancel: (e: PointerEvent<Element>) => letGo(e.currentTarget),
    onContextMenu: (e: MouseEvent<Element>) => {
      e.preventDefault();
      letGo();
      onLongPress();
    },
  };
}
