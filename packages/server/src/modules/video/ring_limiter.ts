import { ApiError } from '../../core/errors.ts';

/** Ringing calls per caller in fixed one-minute windows: every ring pushes to each callee's devices. */
export class RingLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly perMinute: number) {}

  take(userId: string, now: number): void {
    const window = this.windows.get(userId);
    if (!window || now - window.start >= 60_000) {
      if (this.windows.size > 10_000) this.sweep(now);
      this.windows.set(userId, { start: now, count: 1 });
      return;
    }
    window.count += 1;
    if (window.count > this.perMinute)
      throw new ApiError('resource-exhausted', 'Too many calls placed; try again in a minute.');
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (now - window.start >= 60_000) this.windows.delete(key);
  }
}
