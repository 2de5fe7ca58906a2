import { describe, expect, it } from 'vitest';
import { CommitMark } from './commit_mark.ts';

type Step = { heard: [number, number] } | { raise: number };

describe('the mark of positions heard of from every process', () => {
  it.each<{ name: string; start: number; steps: Step[]; upTo: number; waiting: boolean }>([
    {
      name: 'stretches in order',
      start: 10,
      steps: [{ heard: [10, 12] }, { heard: [12, 13] }],
      upTo: 13,
      waiting: false,
    },
    {
      name: 'a later stretch waits for an earlier one',
      start: 10,
      steps: [{ heard: [12, 14] }],
      upTo: 10,
      waiting: true,
    },
    {
      name: 'an earlier stretch heard late lets the later one count',
      start: 10,
      steps: [{ heard: [13, 15] }, { heard: [12, 13] }, { heard: [10, 12] }],
      upTo: 15,
      waiting: false,
    },
    {
      name: 'a stretch at or below the mark changes nothing',
      start: 10,
      steps: [{ heard: [4, 8] }],
      upTo: 10,
      waiting: false,
    },
    {
      name: 'raising past a hole takes the stretches beyond it',
      start: 10,
      steps: [{ heard: [12, 14] }, { heard: [14, 20] }, { raise: 13 }],
      upTo: 20,
      waiting: false,
    },
    {
      name: 'a start skip of many positions',
      start: 0,
      steps: [{ heard: [0, 1000] }, { heard: [1000, 1001] }],
      upTo: 1001,
      waiting: false,
    },
  ])('$name', ({ start, steps, upTo, waiting }) => {
    const mark = new CommitMark();
    mark.start(start);
    for (const step of steps) {
      if ('raise' in step) mark.raise(step.raise);
      else mark.heard({ after: step.heard[0], upTo: step.heard[1] });
    }
    expect(mark.upTo).toBe(upTo);
    expect(mark.waiting).toBe(waiting);
  });

  it('keeps what it hears before it starts, and reports whether the mark moved', () => {
    const mark = new CommitMark();
    expect(mark.heard({ after: 20, upTo: 21 })).toBe(false);
    expect(mark.upTo).toBeUndefined();
    mark.start(20);
    expect(mark.upTo).toBe(21);
    expect(mark.heard({ after: 22, upTo: 23 })).toBe(false);
    expect(mark.heard({ after: 21, upTo: 22 })).toBe(true);
    expect(mark.upTo).toBe(23);
  });
});
