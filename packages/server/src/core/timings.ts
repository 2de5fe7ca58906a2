import { createHistogram, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { IntervalHistogram, RecordableHistogram } from 'node:perf_hooks';

export interface TimingSummary {
  n: number;
  mean: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

/** Wall-clock milliseconds with a fraction, comparable between the processes of one host. */
export const wallMs = (): number => performance.timeOrigin + performance.now();

/**
 * Where a delivery's time goes, for benchmarks: named histograms of milliseconds, kept only once
 * enabled (each record is then a few tens of nanoseconds), read and reset by `take`. One per process,
 * so the places that time a step need no wiring.
 */
export class Timings {
  private readonly histograms = new Map<string, RecordableHistogram>();
  private loop: IntervalHistogram | undefined;
  private on = false;

  get enabled(): boolean {
    return this.on;
  }

  enable(): void {
    if (this.on) return;
    this.on = true;
    this.loop = monitorEventLoopDelay({ resolution: 10 });
    this.loop.enable();
  }

  /** A duration in milliseconds (kept at microsecond resolution). */
  record(name: string, ms: number): void {
    if (!this.on) return;
    let histogram = this.histograms.get(name);
    if (!histogram) {
      histogram = createHistogram();
      this.histograms.set(name, histogram);
    }
    histogram.record(Math.max(1, Math.round(ms * 1000)));
  }

  /** Milliseconds since `start` (from `performance.now()`). */
  since(name: string, start: number): void {
    if (this.on) this.record(name, performance.now() - start);
  }

  /** Milliseconds since `startWallMs` (from `wallMs()`, possibly in another process). */
  sinceWall(name: string, startWallMs: number): void {
    if (this.on) this.record(name, wallMs() - startWallMs);
  }

  /** Everything recorded since the last take, in milliseconds; starts afresh. */
  take(): Record<string, TimingSummary> {
    const out: Record<string, TimingSummary> = {};
    const summary = (h: RecordableHistogram | IntervalHistogram, scale: number): TimingSummary => ({
      n: h.count,
      mean: round(h.mean / scale),
      p50: round(h.percentile(50) / scale),
      p90: round(h.percentile(90) / scale),
      p99: round(h.percentile(99) / scale),
      max: round(h.max / scale),
    });
    for (const [name, h] of [...this.histograms].sort((a, b) => a[0].localeCompare(b[0]))) {
      if (h.count > 0) out[name] = summary(h, 1000);
      h.reset();
    }
    if (this.loop && this.loop.count > 0) out['loop.delay'] = summary(this.loop, 1e6);
    this.loop?.reset();
    return out;
  }
}

const round = (ms: number): number => Math.round(ms * 1000) / 1000;

export const timings = new Timings();
