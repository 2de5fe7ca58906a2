import { LRUCache } from 'lru-cache';
import type { EnrichedUrl } from '@vorla/protocol';
import { ApiError } from '../../../core/errors.ts';
import type { Logger } from '../../../core/logger.ts';
import { fetchHtmlPage } from './page_fetcher.ts';
import type { FetchLimits } from './page_fetcher.ts';
import { previewOf } from './page_meta.ts';
import { parseLink } from './url_guard.ts';
import type { UrlGuard } from './url_guard.ts';

export interface EnrichServiceOptions {
  guard: UrlGuard;
  limits: FetchLimits;
  /** Page fetches a user may cause per minute; answers from the cache are free. */
  perUserPerMinute: number;
  cacheSize?: number;
  cacheTtlMs?: number;
  logger: Logger;
}

/** Open-graph previews of links, read through the SSRF guard, cached briefly and rate-limited per user. */
export class EnrichService {
  private readonly cache: LRUCache<string, EnrichedUrl>;
  private readonly pending = new Map<string, Promise<EnrichedUrl>>();
  private readonly fetches: LRUCache<string, { count: number }>;

  constructor(private readonly options: EnrichServiceOptions) {
    this.cache = new LRUCache({ max: options.cacheSize ?? 500, ttl: options.cacheTtlMs ?? 10 * 60_000 });
    this.fetches = new LRUCache({ max: 10_000, ttl: 60_000, noUpdateTTL: true });
  }

  async enrich(userId: string, rawUrl: string): Promise<EnrichedUrl> {
    const url = parseLink(rawUrl);
    const key = url.href;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;

    this.countFetch(userId);
    const work = this.load(url).finally(() => this.pending.delete(key));
    this.pending.set(key, work);
    return work;
  }

  private countFetch(userId: string): void {
    const entry = this.fetches.get(userId);
    if (!entry) {
      this.fetches.set(userId, { count: 1 });
      return;
    }
    if (entry.count >= this.options.perUserPerMinute) {
      throw new ApiError('resource-exhausted', 'Too many link previews; try again in a minute');
    }
    entry.count++;
  }

  private async load(url: URL): Promise<EnrichedUrl> {
    try {
      const page = await fetchHtmlPage(url, this.options.guard, this.options.limits);
      const preview = previewOf(page.html, url, page.url);
      if (!preview.title && !preview.text && !preview.image_url) {
        throw new ApiError('failed-precondition', 'The page has nothing to preview');
      }
      this.cache.set(url.href, preview);
      return preview;
    } catch (error) {
      // the host only: paths and queries of links may carry someone's tokens
      this.options.logger.debug({ host: url.host, reason: (error as Error).message }, 'link preview failed');
      throw error;
    }
  }
}
