import { performance } from 'node:perf_hooks';
import type { EventLoopUtilization } from 'node:perf_hooks';

/** How busy this thread's event loop has been lately: its utilization over the last whole window. */
export class LoopLoad {
  private mark: EventLoopUtilization = performance.eventLoopUtilization();
  private last = 0;

  constructor(private readonly windowMs = 100) {}

  /** The share of the last window (0 to 1) the loop spent running rather than waiting. */
  busy(): number {
    const delta = performance.eventLoopUtilization(this.mark);
    if (delta.idle + delta.active >= this.windowMs) {
      this.last = delta.utilization;
      this.mark = performance.eventLoopUtilization();
    }
    return this.last;
  }
}
