/**
 * Which sequenced events have been applied. A replay and live delivery can overlap or interleave, so
 * besides the highest contiguous number it remembers the few seen beyond a gap; `lastSeq` (what a
 * reconnect asks from) stays at the gap so the missing ones are replayed.
 */
export class SeqTracker {
  private contiguous: number | undefined;
  private readonly ahead = new Set<number>();

  constructor(private readonly maxAhead = 1000) {}

  get lastSeq(): number | undefined {
    return this.contiguous;
  }

  /** A fresh start (first connect or resync): everything up to `seq` is accounted for. */
  reset(seq: number): void {
    this.contiguous = seq;
    for (const s of [...this.ahead]) if (s <= seq) this.ahead.delete(s);
    this.advance();
  }

  /** True when the event is new and should be applied; records it. */
  accept(seq: number): boolean {
    if (this.contiguous === undefined) {
      this.contiguous = seq;
      return true;
    }
    if (seq <= this.contiguous || this.ahead.has(seq)) return false;
    this.ahead.add(seq);
    this.advance();
    if (this.ahead.size > this.maxAhead) {
      // a gap that never fills: give up on it rather than grow without bound
      this.contiguous = Math.min(...this.ahead) - 1;
      this.advance();
    }
    return true;
  }

  clear(): void {
    this.contiguous = undefined;
    this.ahead.clear();
  }

  private advance(): void {
    if (this.contiguous === undefined) return;
    while (this.ahead.has(this.contiguous + 1)) {
      this.contiguous += 1;
      this.ahead.delete(this.contiguous);
    }
  }
}
