import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeToReply, replyIndicator } from './swipe_to_reply.tsx';

// the page lays nothing out: every row is as wide as a phone
const rowWidth = 400;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(rowWidth);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function showRow(isMine: boolean) {
  const onReply = vi.fn();
  render(
    <SwipeToReply isMine={isMine} onReply={onReply}>
      <p>hello</p>
    </SwipeToReply>,
  );
  const row = screen.getByTestId('swipe-row');
  const inner = () => row.lastElementChild as HTMLElement;
  const drag = (dxs: readonly number[], dy = 0) => {
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 200, clientY: 100 });
    for (const dx of dxs) fireEvent.pointerMove(row, { pointerId: 1, clientX: 200 + dx, clientY: 100 + dy });
  };
  return { onReply, row, inner, drag };
}

describe('SwipeToReply', () => {
  it.each([
    // own messages go left, others' right; a fifth of the row replies
    ['another person’s row dragged right past a fifth', false, [20, 60, 85, 120], 1],
    ['an own row dragged left past a fifth', true, [-20, -60, -85, -120], 1],
    ['another person’s row dragged right short of a fifth', false, [20, 60, 75], 0],
    ['another person’s row dragged left', false, [-20, -60, -120], 0],
  ])('%s: replies %s times', (_case, isMine, dxs, replies) => {
    const { onReply, drag, row } = showRow(isMine);
    drag(dxs);
    expect(onReply).toHaveBeenCalledTimes(replies);
    fireEvent.pointerUp(row, { pointerId: 1 });
  });

  it('follows the finger, springs back on release and then rests as a plain block', () => {
    const { row, inner, drag } = showRow(false);
    const restingClass = row.className;
    expect(inner().getAttribute('style')).toBeNull();
    drag([20, 50]);
    expect(inner().style.transform).toBe('translateX(50px)');
    expect(row.className).not.toBe(restingClass);
    // the reply indicator beside the row
    expect(row.children).toHaveLength(2);
    fireEvent.pointerUp(row, { pointerId: 1 });
    expect(inner().style.transform).toBe('translateX(0px)');
    expect(inner().style.transition).toContain('transform');
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(inner().getAttribute('style')).toBeNull();
    expect(row.className).toBe(restingClass);
    expect(row.children).toHaveLength(1);
  });

  it('leaves a mostly vertical move to the scroll', () => {
    const { onReply, inner, drag } = showRow(false);
    drag([10, 30, 100], 150);
    expect(onReply).not.toHaveBeenCalled();
    expect(inner().getAttribute('style')).toBeNull();
  });
});

describe('the reply indicator while swiping', () => {
  it.each([
    // progress, own message, p, shift in pixels
    [0, false, 0, -24],
    [0.1, false, 0.5, -6],
    [0.2, false, 1, 12],
    [0.5, false, 1, 12],
    [0, true, 0, 24],
    [0.1, true, 0.5, 6],
    [0.3, true, 1, -12],
  ])('at %s (own: %s) grows to %s and sits at %s px', (progress, isMine, p, shift) => {
    const look = replyIndicator(progress, isMine);
    expect(look).toEqual({ p, iconSize: 18 * p, opacity: p, shift });
  });
});
