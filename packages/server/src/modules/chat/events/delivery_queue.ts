import type { Logger } from '../../../core/logger.ts';

interface Waiting {
  seq: number;
  deliver: () => void;
}

/**
 * Hands committed stream events to the sockets in position order. An event goes out as soon as it is
 * committed, without waiting for the disk, but never more than `maxLead` positions beyond the last
 * one known to be on disk. After a start the stream moves that far ahead (`startFrom`), so a position
 * a client may have seen before a power cut is never handed out again for another event. Until then
 * every event waits for its sync.
 */
export class DeliveryQueue {
  private readonly waiting: Waiting[] = [];
  private onDisk = Number.NEGATIVE_INFINITY;
  private early = false;

  constructor(
    private readonly maxLead: number,
    private readonly logger: Logger,
  ) {}

  /** The stream's positions now start beyond any that went out early before: early delivery may begin. */
  startFrom(head: number): void {
    this.early = true;
    this.durable(head);
  }

  /** An event at `seq` is committed; `deliver` hands it to its recipients. */
  committed(seq: number, deliver: () => void): void {
    this.waiting.push({ seq, deliver });
    this.release();
  }

  /** Everything up to `seq` is on disk (one sync covers every commit before it). */
  durable(seq: number): void {
    if (seq > this.onDisk) this.onDisk = seq;
    this.release();
  }

  private release(): void {
    const limit = this.early ? this.onDisk + this.maxLead : this.onDisk;
    let next = this.waiting[0];
    while (next && next.seq <= limit) {
      this.waiting.shift();
      try {
        next.deliver();
      } catch (error) {
        this.logger.error({ err: error, seq: next.seq }, 'chat event delivery failed');
      }
      next = this.waiting[0];
    }
  }
}
