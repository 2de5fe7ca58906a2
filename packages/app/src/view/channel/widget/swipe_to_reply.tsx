import { useState } from 'react';
import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { css } from '@emotion/css';
import Box from '@mui/material/Box';
import ReplyIcon from '@mui/icons-material/Reply';
import { webHaptics } from '../../../platform/haptics.ts';

/** Share of the row's width a drag must reach to reply. */
export const swipeThreshold = 0.2;
const springBackMs = 200;

// made once: every row of the chat is wrapped, and rows are drawn at every step of a scroll. A row at
// rest is a plain block: a position, clip or transform on each row made each one a layer of its own to
// lay out and paint on every frame of a scroll
const restingRowClass = css({ touchAction: 'pan-y' });
const movingRowClass = css({ position: 'relative', touchAction: 'pan-y', overflow: 'hidden' });
const atRest: CSSProperties = {
  transform: 'translateX(0px)',
  transition: `transform ${springBackMs}ms ease-out`,
};

/** The indicator's look at a drag progress (share of the row width). */
export function replyIndicator(progress: number, isMine: boolean) {
  const p = Math.min(progress, swipeThreshold) / swipeThreshold;
  const shift = isMine ? 24 - 36 * p : -24 + 36 * p;
  return { p, iconSize: 18 * p, opacity: p, shift };
}

interface Drag {
  target: EventTarget;
  x: number;
  y: number;
  id: number;
  fired: boolean;
}

// One drag at a time, kept here rather than in each row: a row at rest then holds a single state
let drag: Drag | null = null;

interface Motion {
  offset: number;
  /** The row's width, read while it moves. */
  width: number;
  dragging: boolean;
  /** After a release the row springs back under the same clip before it rests. */
  springing: boolean;
}

const still: Motion = { offset: 0, width: 1, dragging: false, springing: false };

/**
 * A message row that can be dragged sideways to reply: own messages to the left, others' to the
 * right. It fires once the drag reaches a fifth of the row and springs back.
 */
export function SwipeToReply({
  isMine,
  onReply,
  children,
}: {
  isMine: boolean;
  onReply: () => void;
  children: ReactNode;
}) {
  const [motion, setMotion] = useState(still);
  const { offset, dragging } = motion;
  const moving = motion !== still;
  const progress = Math.abs(offset) / Math.max(motion.width, 1);
  const look = replyIndicator(progress, isMine);

  const onDown = (e: PointerEvent) => {
    drag = { target: e.currentTarget, x: e.clientX, y: e.clientY, id: e.pointerId, fired: false };
  };
  const onMove = (e: PointerEvent<HTMLElement>) => {
    const s = drag;
    if (!s || s.target !== e.currentTarget || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const allowed = isMine ? Math.min(0, dx) : Math.max(0, dx);
    if (!dragging && Math.abs(allowed) < 8) return;
    if (!dragging) {
      if (Math.abs(e.clientY - s.y) > Math.abs(dx)) {
        drag = null;
        return;
      }
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // the width is read only while the row moves: a read during every row's render forced a layout
    const width = e.currentTarget.clientWidth;
    setMotion((m) => ({ ...m, offset: allowed, width, dragging: true }));
    if (!s.fired && width > 0 && Math.abs(allowed) >= width * swipeThreshold) {
      s.fired = true;
      webHaptics.lightImpact();
      onReply();
    }
  };
  const onEnd = (e: PointerEvent) => {
    if (drag?.target === e.currentTarget) drag = null;
    if (!moving) return;
    if (offset === 0) {
      setMotion((m) => (m.springing ? { ...m, dragging: false } : still));
      return;
    }
    setMotion({ ...still, springing: true });
    setTimeout(
      () => setMotion((m) => (m.dragging || m.offset !== 0 ? { ...m, springing: false } : still)),
      springBackMs + 50,
    );
  };

  return (
    <div
      data-testid="swipe-row"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onEnd}
      onPointerCancel={onEnd}
      className={moving ? movingRowClass : restingRowClass}
    >
      {offset !== 0 ? (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            [isMine ? 'right' : 'left']: 0,
            transform: `translate(${look.shift}px, -50%)`,
            opacity: look.opacity,
            width: 30,
            height: 30,
            borderRadius: '50%',
            border: `${look.p * 2}px solid rgba(255,255,255,0.8)`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
          }}
        >
          <ReplyIcon sx={{ fontSize: look.iconSize }} />
        </Box>
      ) : null}
      <div
        style={
          !moving
            ? undefined
            : offset === 0 && !dragging
              ? atRest
              : {
                  transform: `translateX(${offset}px)`,
                  transition: dragging ? 'none' : `transform ${springBackMs}ms ease-out`,
                }
        }
      >
        {children}
      </div>
    </div>
  );
}
