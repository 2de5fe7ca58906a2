import { z } from 'zod';
import { InProcessBus } from '../../../core/bus.ts';
import type { EventBus } from '../../../core/bus.ts';
import type { Logger } from '../../../core/logger.ts';
import type { CommitHooks } from '../../../db/group_commit.ts';
import { RowCache } from './row_cache.ts';

const noticeSchema = z.discriminatedUnion('kind', [
  // a user's row (profile, presence, deletion)
  z.object({ kind: z.literal('users'), ids: z.array(z.string()) }),
  // a channel's settings
  z.object({ kind: z.literal('channel'), cid: z.string() }),
  // members of a channel joined, left, or changed role, ban or mute
  z.object({ kind: z.literal('members'), cid: z.string(), ids: z.array(z.string()) }),
  // users' push devices
  z.object({ kind: z.literal('devices'), ids: z.array(z.string()) }),
  z.object({ kind: z.literal('all') }),
]);

/** What changed in the database, so that every process drops what it kept of it. */
export type CacheNotice = z.infer<typeof noticeSchema>;

export const cacheTopic = 'chat.cache';

export interface SharedCacheOptions {
  enabled: boolean;
  /** Entries older than this are read again: the bound on what a lost notice leaves stale. */
  maxAgeMs?: number;
}

/**
 * The chat's row caches and the notices that keep them right across server processes. A write that
 * changes a kept row says so with `changed` once it is committed; the notice goes to this process at
 * once and to the others over the bus. While the bus link is down, notices may be lost, so the caches
 * keep nothing until it is back.
 */
export class SharedCaches {
  private readonly caches: Array<(notice: CacheNotice) => void> = [];
  private readonly pausers: Array<(paused: boolean) => void> = [];
  private readonly stops: Array<() => void>;
  // until the bus hears other processes, their notices would be missed
  private listening = false;
  private linkUp = true;

  constructor(
    private readonly bus: EventBus,
    private readonly options: SharedCacheOptions,
    logger?: Logger,
  ) {
    this.stops = [
      bus.subscribe(cacheTopic, (payload) => {
        const notice = noticeSchema.safeParse(payload);
        // a notice this version cannot read: dropping everything is always right
        this.apply(notice.success ? notice.data : { kind: 'all' });
      }),
      bus.onLink((up) => {
        this.linkUp = up;
        this.pauseAll();
      }),
    ];
    bus.settled().then(
      () => {
        this.listening = true;
        this.pauseAll();
      },
      // the caches stay paused: every read goes to the database
      (error: unknown) => logger?.warn({ err: error }, 'chat caches cannot hear other processes'),
    );
  }

  /** Caches for one process alone, which hears its own changes (SQLite's default). */
  static local(enabled: boolean): SharedCaches {
    return new SharedCaches(new InProcessBus(), { enabled });
  }

  /** A cache whose entries `drop` forgets when a notice names them. */
  cache<V extends object>(drop: (notice: CacheNotice, cache: RowCache<V>) => void): RowCache<V> {
    const cache = new RowCache<V>(this.options.enabled, 50_000, this.options.maxAgeMs);
    this.caches.push((notice) => {
      if (notice.kind === 'all') cache.forgetAll();
      else drop(notice, cache);
    });
    this.pausers.push((paused) => cache.pause(paused));
    if (!this.listening) cache.pause(true);
    return cache;
  }

  /** Rows changed by a committed write: every process drops them (this one before this returns). */
  changed(notice: CacheNotice): void {
    this.bus.publish(cacheTopic, notice);
  }

  /**
   * Rows a write in progress changes: dropped here now, and everywhere once it is committed (a
   * process that read them again before the commit would otherwise keep the old rows).
   */
  changedOnCommit(hooks: CommitHooks, notice: CacheNotice): void {
    this.apply(notice);
    hooks.beforeSync(() => this.changed(notice));
  }

  close(): void {
    for (const stop of this.stops) stop();
  }

  private pauseAll(): void {
    for (const pause of this.pausers) pause(!this.listening || !this.linkUp);
  }

  private apply(notice: CacheNotice): void {
    for (const drop of this.caches) drop(notice);
  }
}
