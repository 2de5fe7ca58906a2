import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff.ts';
import { SeqTracker } from './seq_tracker.ts';

describe('which sequenced events are applied', () => {
  it.each([
    { name: 'in order', start: 5, seqs: [6, 7], accepted: [true, true], last: 7 },
    { name: 'a duplicate', start: 5, seqs: [6, 6, 5], accepted: [true, false, false], last: 6 },
    {
      name: 'a gap, then its filler',
      start: 5,
      seqs: [7, 8, 6, 7],
      accepted: [true, true, true, false],
      last: 8,
    },
    { name: 'a gap that stays open', start: 5, seqs: [7], accepted: [true], last: 5 },
  ])('$name', ({ start, seqs, accepted, last }) => {
    const tracker = new SeqTracker();
    tracker.reset(start);
    expect(seqs.map((s) => tracker.accept(s))).toEqual(accepted);
    expect(tracker.lastSeq).toBe(last);
  });

  it('accounts for everything up to a resync point', () => {
    const tracker = new SeqTracker();
    tracker.reset(5);
    tracker.accept(9);
    tracker.reset(10);
    expect([tracker.accept(9), tracker.accept(11)]).toEqual([false, true]);
    expect(tracker.lastSeq).toBe(11);
  });

  it('gives up a gap that never fills instead of growing without bound', () => {
    const tracker = new SeqTracker(3);
    tracker.reset(0);
    [2, 3, 4, 5].forEach((s) => tracker.accept(s));
    expect(tracker.lastSeq).toBe(5);
  });
});

describe('reconnect backoff', () => {
  const options = { baseMs: 100, maxMs: 1_000 };
  it.each([
    [0, 0, 50],
    [0, 1, 100],
    [3, 0, 400],
    [3, 1, 800],
    [10, 1, 1_000],
    [40, 0, 500],
  ])('attempt %i with jitter %d waits %i ms', (attempt, jitter, expected) => {
    expect(backoffDelay(attempt, options, () => jitter)).toBe(expected);
  });
});
