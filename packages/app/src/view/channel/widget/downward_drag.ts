import { useRef } from 'react';
import type { TouchEvent } from 'react';

/** Finger travel, in pixels, below which a move is still a tap rather than a drag. */
export const dragSlopPx = 8;

/** Whether a finger that went down at `startY` and is now at `y` is dragging downwards. */
export function isDownwardDrag(startY: number, y: number): boolean {
  return y - startY > dragSlopPx;
}

/**
 * Touch handlers that call `onDragDown` once per gesture when the finger drags downwards; other moves
 * (upwards, or sideways jitter) leave the keyboard alone.
 */
export function useDownwardDrag(onDragDown: () => void) {
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (event: TouchEvent) => {
      start.current = event.touches[0]?.clientY ?? null;
    },
    onTouchMove: (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (start.current === null || y === undefined || !isDownwardDrag(start.current, y)) return;
      start.current = null;
      onDragDown();
    },
    onTouchEnd: () => {
      start.current = null;
    },
  };
}
