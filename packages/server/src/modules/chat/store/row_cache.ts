/**
 * Rows asked on every request (a user, a channel's settings, a member's standing), kept in memory
 * while nothing changes them. Every write to a kept row must `forget` it, in every process that may
 * keep it (`shared_caches.ts` carries that between processes). A read that started before a `forget`
 * does not fill the cache, so it cannot put back what was just forgotten. Bounded: a full cache
 * starts over. With `maxAgeMs`, an entry older than that is read again, which bounds what a lost
 * notice can leave behind.
 */
export class RowCache<V extends object> {
  private readonly rows: Map<string, { row: Readonly<V>; at: number }> | undefined;
  private epoch = 0;
  private paused = false;

  constructor(
    enabled: boolean,
    private readonly max = 50_000,
    private readonly maxAgeMs?: number,
  ) {
    this.rows = enabled ? new Map() : undefined;
  }

  async get(key: string, load: () => Promise<V | undefined>): Promise<Readonly<V> | undefined> {
    const kept = this.rows?.get(key);
    if (kept !== undefined && (this.maxAgeMs === undefined || performance.now() - kept.at < this.maxAgeMs))
      return kept.row;
    const epoch = this.epoch;
    const row = await load();
    if (row === undefined || !this.rows || this.paused || epoch !== this.epoch) return row;
    if (this.rows.size >= this.max) this.rows.clear();
    // frozen, so that a caller changing what it was given cannot change what the next one gets
    const frozen = Object.freeze(row);
    this.rows.set(key, { row: frozen, at: performance.now() });
    return frozen;
  }

  forget(key: string): void {
    this.epoch += 1;
    this.rows?.delete(key);
  }

  forgetAll(): void {
    this.epoch += 1;
    this.rows?.clear();
  }

  /** While paused (changes may go unheard), every read goes to the database and nothing is kept. */
  pause(paused: boolean): void {
    this.paused = paused;
    this.forgetAll();
  }
}
