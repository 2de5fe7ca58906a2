/**
 * Rows asked on every request (a user, a channel's settings, a member's standing), kept in memory
 * while nothing changes them. Only for a database this process alone writes (SQLite, whose data
 * directory is locked to one process); elsewhere every read goes to the database. Every write to a
 * kept row must `forget` it. A read that started before a `forget` does not fill the cache, so it
 * cannot put back what was just forgotten. Bounded: a full cache starts over.
 */
export class RowCache<V extends object> {
  private readonly rows: Map<string, Readonly<V>> | undefined;
  private epoch = 0;

  constructor(
    enabled: boolean,
    private readonly max = 50_000,
  ) {
    this.rows = enabled ? new Map() : undefined;
  }

  async get(key: string, load: () => Promise<V | undefined>): Promise<Readonly<V> | undefined> {
    const kept = this.rows?.get(key);
    if (kept !== undefined) return kept;
    const epoch = this.epoch;
    const row = await load();
    if (row === undefined || !this.rows || epoch !== this.epoch) return row;
    if (this.rows.size >= this.max) this.rows.clear();
    // frozen, so that a caller changing what it was given cannot change what the next one gets
    const frozen = Object.freeze(row);
    this.rows.set(key, frozen);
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
}
