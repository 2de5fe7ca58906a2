import { gifPaths, gifSearchQuerySchema, gifTrendingQuerySchema, gifsBasePath } from '@vorla/protocol';
import type { GifPage } from '@vorla/protocol';
import type { ServerModule } from '../../core/context.ts';
import { requireChatUser } from '../../http/auth.ts';
import { z } from 'zod';
import { GifMedia } from './gif_media.ts';
import { GifService } from './gif_service.ts';
import { HttpGifProvider } from './http_gif_provider.ts';

declare module '../../core/context.ts' {
  interface Services {
    gifs: GifService;
    gifMedia: GifMedia;
  }
}

// a wildcard: the router caps named parameters at 100 characters, and tokens carry a whole address
const mediaParamsSchema = z.object({ '*': z.string().min(1).max(4096) });

/**
 * `GET /gifs/v1/trending` and `/gifs/v1/search?q=`: GIF search for chat users through the server.
 * `GET /gifs/v1/media/<token>` streams the media of those results, so browsers never meet the provider.
 */
export const gifsModule: ServerModule = {
  name: 'gifs',
  init(ctx) {
    const { gifApiKey, gifApiUrl } = ctx.settings;
    const media = new GifMedia({
      key: Buffer.from(ctx.secrets.key('gif-media-key'), 'base64url'),
      publicBase: ctx.settings.publicUrl?.replace(/\/+$/, '') ?? '',
      maxBytes: ctx.settings.gifMediaMaxBytes,
    });
    ctx.services.provide('gifMedia', media);
    const provider = gifApiKey
      ? media.proxying(new HttpGifProvider({ baseUrl: gifApiUrl, apiKey: gifApiKey }))
      : undefined;
    ctx.services.provide(
      'gifs',
      new GifService({
        provider,
        cacheSeconds: ctx.settings.gifCacheSeconds,
        perUserPerMinute: ctx.settings.gifRequestsPerMinute,
        cluster: ctx.cluster,
      }),
    );
  },
  routes(app, ctx) {
    const gifs = ctx.services.get('gifs');
    const media = ctx.services.get('gifMedia');
    app.get(`${gifsBasePath}${gifPaths.trending}`, async (request): Promise<GifPage> => {
      const userId = await requireChatUser(request, ctx.tokens);
      const { offset } = gifTrendingQuerySchema.parse(request.query);
      return gifs.trending(userId, offset);
    });
    app.get(`${gifsBasePath}${gifPaths.search}`, async (request): Promise<GifPage> => {
      const userId = await requireChatUser(request, ctx.tokens);
      const { q, offset } = gifSearchQuerySchema.parse(request.query);
      return gifs.search(userId, q, offset);
    });
    // no auth header: <img> and <video> load it, and the signed token is the capability
    app.get(`${gifsBasePath}${gifPaths.media}/*`, async (request, reply) => {
      const { '*': token } = mediaParamsSchema.parse(request.params);
      const gone = new AbortController();
      reply.raw.on('close', () => gone.abort());
      const found = await media.open(token, gone.signal);
      if (found.length !== undefined) reply.header('content-length', found.length);
      return reply
        .header('content-type', found.contentType)
        .header('cache-control', 'public, max-age=604800, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(found.body);
    });
  },
};
