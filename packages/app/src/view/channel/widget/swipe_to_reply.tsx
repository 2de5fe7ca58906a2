import { useEffect, useRef, useState } from 'react';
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
  const row = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const fired = useRef(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // after a release the row springs back under the same clip before it rests
  const [springing, setSpringing] = useState(false);
  useEffect(() => {
    if (!springing) return;
    const timer = setTimeout(() => setSpringing(false), springBackMs + 50);
    return () => clearTimeout(timer);
  }, [springing]);
  const moving = offset !== 0 || dragging || springing;
  // the width is read only while the row moves: a read during every row's render forced a layout
  const width = offset !== 0 ? (row.current?.clientWidth ?? 1) : 1;
  const progress = Math.abs(offset) / Math.max(width, 1);
  const look = replyIndicator(progress, isMine);

  const onDown = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    fired.current = false;
  };
  const onMove = (e: PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const allowed = isMine ? Math.min(0, dx) : Math.max(0, dx);
    if (!dragging && Math.abs(allowed) < 8) return;
    if (!dragging) {
      if (Math.abs(e.clientY - s.y) > Math.abs(dx)) {
        start.current = null;
        return;
      }
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(allowed);
    const w = row.current?.clientWidth ?? 0;
    if (!fired.current && w > 0 && Math.abs(allowed) >= w * swipeThreshold) {
      fired.current = true;
      webHaptics.lightImpact();
      onReply();
    }
  };
  const onEnd = () => {
    start.current = null;
    if (offset !== 0) setSpringing(true);
    setDragging(false);
    setOffset(0);
  };

  return (
    <div
      ref={row}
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
