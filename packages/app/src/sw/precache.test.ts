// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { dropOldCaches, handleFetch, precacheShell, shellCacheName, shellUrls } from './precache.ts';
import type { CacheLike, CachesLike, FetchEventLike } from './precache.ts';

const origin = 'https://vorla.example';

const pathOf = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, origin).pathname;

class MemoryCache implements CacheLike {
  constructor(
    readonly store: Map<string, Response>,
    private readonly fetcher: (url: string) => Promise<Response>,
  ) {}
  async addAll(urls: readonly string[]): Promise<void> {
    for (const url of urls) this.store.set(pathOf(url), await this.fetcher(url));
  }
  match(r: Request | string): Promise<Response | undefined> {
    return Promise.resolve(this.store.get(pathOf(r))?.clone());
  }
  put(r: Request | string, response: Response): Promise<void> {
    this.store.set(pathOf(r), response);
    return Promise.resolve();
  }
}

/** CacheStorage in memory: a test machine has no service worker to give it one. */
class MemoryCaches implements CachesLike {
  readonly stores = new Map<string, Map<string, Response>>();
  constructor(private readonly fetcher: (url: string) => Promise<Response>) {}
  open(name: string): Promise<CacheLike> {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return Promise.resolve(new MemoryCache(store, this.fetcher));
  }
  keys() {
    return Promise.resolve([...this.stores.keys()]);
  }
  delete(name: string) {
    return Promise.resolve(this.stores.delete(name));
  }
}

/** Runs the fetch handler; undefined when it leaves the request to the browser. */
async function fetchThrough(request: Request, caches: CachesLike, fetcher: typeof fetch) {
  let answer: Promise<Response> | undefined;
  const event: FetchEventLike = {
    request,
    respondWith: (r) => {
      answer = r;
    },
  };
  handleFetch(event, caches, origin, fetcher);
  return answer ? await answer : undefined;
}

describe('the app shell cache', () => {
  it('keeps the shell and drops only earlier shells', async () => {
    const caches = new MemoryCaches((url) => Promise.resolve(new Response(url)));
    caches.stores.set('vorla-shell-v0', new Map());
    caches.stores.set('someone-else', new Map());
    await precacheShell(caches);
    await dropOldCaches(caches);
    expect([...caches.stores.keys()].sort()).toEqual([shellCacheName, 'someone-else'].sort());
    expect([...(caches.stores.get(shellCacheName)?.keys() ?? [])]).toEqual(shellUrls);
  });

  it('serves pages from the network, and the cached shell when offline', async () => {
    const caches = new MemoryCaches(() => Promise.resolve(new Response('cached shell')));
    await precacheShell(caches);
    // a page load: scripts cannot build a Request of this mode themselves
    const page = { method: 'GET', url: `${origin}/home_page`, mode: 'navigate' } as unknown as Request;
    const online = await fetchThrough(page, caches, () => Promise.resolve(new Response('fresh')));
    expect(await online?.text()).toBe('fresh');
    const offline = await fetchThrough(page, caches, () => Promise.reject(new TypeError('offline')));
    expect(await offline?.text()).toBe('cached shell');
  });

  it('fetches a built asset once and then serves it from the cache', async () => {
    const caches = new MemoryCaches(() => Promise.resolve(new Response('')));
    const network = vi.fn(() => Promise.resolve(new Response('asset body')));
    const asset = new Request(`${origin}/assets/main-abc123.js`);
    expect(await (await fetchThrough(asset, caches, network))?.text()).toBe('asset body');
    expect(await (await fetchThrough(asset, caches, network))?.text()).toBe('asset body');
    expect(network).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an API write', new Request(`${origin}/chat/v1/channels/query`, { method: 'POST', body: '{}' })],
    ['an API read', new Request(`${origin}/documents/v1/docs/users/u1`)],
    ['another site', new Request('https://tiles.example/assets/1.png')],
  ])('leaves %s to the browser', async (_label, request) => {
    const network = vi.fn(() => Promise.resolve(new Response('')));
    expect(await fetchThrough(request, new MemoryCaches(network), network)).toBeUndefined();
    expect(network).not.toHaveBeenCalled();
  });
});
