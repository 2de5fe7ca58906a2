import type { GifPage } from '@vorla/protocol';
import { gifPageSize } from '@vorla/protocol';
import { ApiError } from '../../core/errors.ts';
import type { ClusterState } from '../../core/cluster_state.ts';
import { MinuteLimiter } from '../../core/minute_limiter.ts';
import type { GifProvider } from './gif_provider.ts';

export const gifsNotSetUpText = 'GIF search is not set up on this server.';

export interface GifServiceOptions {
  /** Absent when no API key is configured. */
  provider: GifProvider | undefined;
  cacheSeconds: number;
  perUserPerMinute: number;
  /** Answers kept at most. */
  cacheEntries?: number;
  /** Where the per-user counts live: shared by the processes of a deployment. */
  cluster?: ClusterState;
}

interface Cached {
  expires: number;
  page: Promise<GifPage>;
}

/** GIF trending and search for chat users: capped per user, answers cached briefly for everyone. */
export class GifService {
  private readonly cache = new Map<string, Cached>();
  private readonly limiter: MinuteLimiter;

  constructor(private readonly options: GifServiceOptions) {
    this.limiter = new MinuteLimiter(
      options.perUserPerMinute,
      'Too many GIF searches; try again in a minute.',
      options.cluster,
      'gif-requests',
    );
  }

  get enabled(): boolean {
    return this.options.provider !== undefined;
  }

  trending(userId: string, offset: number, now = Date.now()): Promise<GifPage> {
    return this.answer(userId, `trending:${offset}`, now, (p) => p.trending(offset, gifPageSize));
  }

  search(userId: string, query: string, offset: number, now = Date.now()): Promise<GifPage> {
    const key = `search:${offset}:${query.toLowerCase()}`;
    return this.answer(userId, key, now, (p) => p.search(query, offset, gifPageSize));
  }

  private async answer(
    userId: string,
    key: string,
    now: number,
    ask: (provider: GifProvider) => Promise<GifPage>,
  ): Promise<GifPage> {
    const provider = this.options.provider;
    if (!provider) throw new ApiError('failed-precondition', gifsNotSetUpText);
    await this.limiter.take(userId);
    const hit = this.cache.get(key);
    if (hit && hit.expires > now) return hit.page;
    const page = ask(provider);
    this.remember(key, { expires: now + this.options.cacheSeconds * 1000, page }, now);
    // a failure is not kept: the next request asks again
    page.catch(() => {
      if (this.cache.get(key)?.page === page) this.cache.delete(key);
    });
    return page;
  }

  private remember(key: string, entry: Cached, now: number): void {
    const max = this.options.cacheEntries ?? 1000;
    if (this.cache.size >= max) {
      for (const [k, v] of this.cache) if (v.expires <= now) this.cache.delete(k);
      // still full: the oldest entries go first (a Map keeps insertion order)
      for (const k of this.cache.keys()) {
        if (this.cache.size < max) break;
        this.cache.delete(k);
      }
    }
    this.cache.delete(key);
    this.cache.set(key, entry);
  }
}
