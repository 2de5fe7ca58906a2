import type { CommittedStretch } from '../events/events_service.ts';

/**
 * The highest stream position up to which this process has heard every committed stretch. Stretches
 * come from every process after its events, in any order across processes; one heard beyond the mark
 * waits until the stretches before it come in.
 */
export class CommitMark {
  private mark: number | undefined;
  // stretches heard beyond the mark: where each starts → where it ends
  private readonly ahead = new Map<number, number>();

  /** Undefined until `start`. */
  get upTo(): number | undefined {
    return this.mark;
  }

  /** Whether stretches beyond the mark are waiting for one before them. */
  get waiting(): boolean {
    return this.ahead.size > 0;
  }

  /** Everything up to `head` is committed and was published before this process listened. */
  start(head: number): void {
    this.raise(head);
  }

  /** A stretch was heard; true when the mark moved. */
  heard(stretch: CommittedStretch): boolean {
    if (this.mark !== undefined && stretch.upTo <= this.mark) return false;
    this.ahead.set(stretch.after, Math.max(stretch.upTo, this.ahead.get(stretch.after) ?? 0));
    return this.absorb();
  }

  /** Moves the mark to `head` at least (what lies before it was read from the database instead). */
  raise(head: number): boolean {
    if (this.mark !== undefined && head <= this.mark) return false;
    this.mark = head;
    this.absorb();
    return true;
  }

  private absorb(): boolean {
    if (this.mark === undefined) return false;
    const before = this.mark;
    let moved = true;
    while (moved) {
      moved = false;
      for (const [after, upTo] of this.ahead) {
        if (after > this.mark) continue;
        this.ahead.delete(after);
        if (upTo > this.mark) {
          this.mark = upTo;
          moved = true;
        }
      }
    }
    return this.mark > before;
  }
}
