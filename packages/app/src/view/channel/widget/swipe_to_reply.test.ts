import { describe, expect, it } from 'vitest';
import { replyIndicator } from './swipe_to_reply.tsx';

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
