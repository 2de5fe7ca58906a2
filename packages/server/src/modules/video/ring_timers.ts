import type { Logger } from '../../core/logger.ts';

/**
 * The ring timeout of each ringing call. In memory; the stored ring start lets a restarted server
 * schedule again (`restore`), and a live process fire those of a stopped one (`overdue`).
 */
export class RingTimers {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private onTimeout: (cid: string) => Promise<void> = () => Promise.resolve();

  constructor(
    readonly timeoutMs: number,
    private readonly logger: Logger,
  ) {}

  handle(onTimeout: (cid: string) => Promise<void>): void {
    this.onTimeout = onTimeout;
  }

  schedule(cid: string, delayMs: number): void {
    this.cancel(cid);
    const timer = setTimeout(
      () => {
        this.timers.delete(cid);
        this.onTimeout(cid).catch((error: unknown) =>
          this.logger.error({ err: error, cid }, 'ring timeout failed'),
        );
      },
      Math.max(0, delayMs),
    );
    timer.unref();
    this.timers.set(cid, timer);
  }

  restore(pending: ReadonlyArray<{ cid: string; ringStartedAt: number }>, now: number): void {
    for (const p of pending) this.schedule(p.cid, p.ringStartedAt + this.timeoutMs - now);
  }

  /** Fires the rings past their deadline that no timer here waits for (a stopped process's). */
  overdue(pending: ReadonlyArray<{ cid: string; ringStartedAt: number }>, now: number): void {
    for (const p of pending) {
      if (p.ringStartedAt + this.timeoutMs <= now && !this.timers.has(p.cid)) this.schedule(p.cid, 0);
    }
  }

  cancel(cid: string): void {
    const timer = this.timers.get(cid);
    if (timer) clearTimeout(timer);
    this.timers.delete(cid);
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
