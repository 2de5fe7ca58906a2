import { z } from 'zod';

/** `GET /chat/v1/og?url=...`: the link to preview. */
export const enrichUrlQuerySchema = z.object({ url: z.string().trim().min(1).max(2048) });
export type EnrichUrlQuery = z.infer<typeof enrichUrlQuerySchema>;

/** Open-graph data of a page, shaped as the "url_preview" attachment the composer sends. */
export const enrichedUrlSchema = z.object({
  type: z.literal('url_preview'),
  /** The address that was asked for. */
  og_scrape_url: z.string(),
  /** Where the preview leads: the page's canonical address, else the address it was read from. */
  title_link: z.string(),
  title: z.string().optional(),
  text: z.string().optional(),
  image_url: z.string().optional(),
  thumb_url: z.string().optional(),
  author_name: z.string().optional(),
  /** The page's video or audio, when it declares one. */
  asset_url: z.string().optional(),
});
export type EnrichedUrl = z.infer<typeof enrichedUrlSchema>;
