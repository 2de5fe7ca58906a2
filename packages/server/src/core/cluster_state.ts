/**
 * State the server processes of one deployment share: rate-limit windows, socket counts and one-time
 * claims. In memory for one process; Redis (`RedisClusterState`) when several share REDIS_URL.
 */
export interface ClusterState {
  /** Counts one use of `key` in its window, which starts at the first use; resolves with the uses in it. */
  hit(key: string, windowMs: number): Promise<number>;
  /** Adds `delta` to this process's count under `key`; resolves with the total of live processes. */
  count(key: string, delta: number): Promise<number>;
  /** Takes `key` for `ttlMs` unless someone holds it; true when this caller got it. */
  claim(key: string, ttlMs: number): Promise<boolean>;
  /** Stores `value` under `key` for `ttlMs`. */
  put(key: string, value: string, ttlMs: number): Promise<void>;
  /** Deletes `key` if it still holds `value` (or any value when absent); true when it was deleted. */
  take(key: string, value?: string): Promise<boolean>;
  /**
   * Calls `listener` with each count key whose total fell to zero because the processes holding it
   * stopped (killed), once across the deployment.
   */
  onCountsLost(listener: (key: string) => void): () => void;
  close(): Promise<void>;
}

interface Entry {
  value: string;
  expiresAt: number;
}

export class InProcessState implements ClusterState {
  private readonly entries = new Map<string, Entry>();
  private readonly counts = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  hit(key: string, windowMs: number): Promise<number> {
    const slot = `hit:${key}`;
    const entry = this.live(slot);
    if (entry) {
      entry.value = String(Number(entry.value) + 1);
      return Promise.resolve(Number(entry.value));
    }
    if (this.entries.size > 10_000) this.sweep();
    this.entries.set(slot, { value: '1', expiresAt: this.now() + windowMs });
    return Promise.resolve(1);
  }

  count(key: string, delta: number): Promise<number> {
    const n = Math.max(0, (this.counts.get(key) ?? 0) + delta);
    if (n === 0) this.counts.delete(key);
    else this.counts.set(key, n);
    return Promise.resolve(n);
  }

  claim(key: string, ttlMs: number): Promise<boolean> {
    if (this.live(key)) return Promise.resolve(false);
    this.entries.set(key, { value: '1', expiresAt: this.now() + ttlMs });
    return Promise.resolve(true);
  }

  put(key: string, value: string, ttlMs: number): Promise<void> {
    this.entries.set(key, { value, expiresAt: this.now() + ttlMs });
    return Promise.resolve();
  }

  take(key: string, value?: string): Promise<boolean> {
    const entry = this.live(key);
    if (!entry || (value !== undefined && entry.value !== value)) return Promise.resolve(false);
    this.entries.delete(key);
    return Promise.resolve(true);
  }

  onCountsLost(): () => void {
    // the counts die with the only process
    return () => undefined;
  }

  close(): Promise<void> {
    this.entries.clear();
    this.counts.clear();
    return Promise.resolve();
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(key);
  }
}
