import { z } from 'zod';

/** An object name is a key, not a path: any text of 1..1024 UTF-8 bytes without control characters. */
export const objectNameSchema = z
  .string()
  .min(1)
  .refine((name) => new TextEncoder().encode(name).length <= 1024, 'object names are at most 1024 bytes')
  // eslint-disable-next-line no-control-regex
  .refine((name) => !/[\u0000-\u001f\u007f]/.test(name), 'object names may not hold control characters');

export const objectParamsSchema = z.object({ name: objectNameSchema });

export const downloadQuerySchema = z.object({ token: z.string().max(200).optional() });

/** What the server keeps about a stored object; the token is only given to those who may read it. */
export const objectMetadataSchema = z.object({
  name: z.string(),
  contentType: z.string(),
  size: z.number().int().nonnegative(),
  createdAt: z.number().int(),
  updatedAt: z.number().int(),
  /** Path and query of the download address (relative to the server). */
  downloadPath: z.string(),
});
export type ObjectMetadata = z.infer<typeof objectMetadataSchema>;

/** Path of an object's address under the storage module. */
export function objectPath(name: string): string {
  return `/storage/v1/o/${encodeURIComponent(name)}`;
}
