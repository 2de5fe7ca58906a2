import { z } from 'zod';
import { channelIdSchema, channelTypeSchema } from './chat/common.ts';

/** `POST /chat/v1/channels/:type/:id/file` and `/image`: a multipart body with one file part. */
export const uploadParamsSchema = z.object({ type: channelTypeSchema, id: channelIdSchema });
export type UploadParams = z.infer<typeof uploadParamsSchema>;

/** The stored attachment file; images also carry their size in pixels and a thumbnail. */
export const uploadResultSchema = z.object({
  /** Download address of the file. */
  file: z.string(),
  thumb_url: z.string().optional(),
  original_width: z.number().int().positive().optional(),
  original_height: z.number().int().positive().optional(),
  mime_type: z.string(),
  file_size: z.number().int().nonnegative(),
  name: z.string(),
});
export type UploadResult = z.infer<typeof uploadResultSchema>;
