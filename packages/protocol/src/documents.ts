import { z } from 'zod';
import { errorCodes } from './errors.ts';

/**
 * A point in time on the wire. Seconds and nanoseconds are integers, so microseconds (and finer)
 * survive JSON and storage exactly.
 */
export const timestampValueSchema = z.object({
  __type: z.literal('timestamp'),
  // 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59Z
  seconds: z.number().int().min(-62135596800).max(253402300799),
  nanoseconds: z.number().int().min(0).max(999_999_999),
});
export type TimestampValue = z.infer<typeof timestampValueSchema>;

export type DocumentValue =
  null | boolean | number | string | TimestampValue | DocumentValue[] | { [key: string]: DocumentValue };
export type DocumentData = Record<string, DocumentValue>;

/** Deepest nesting a document may have; keeps validation and storage bounded. */
export const maxDocumentDepth = 20;
const fieldKeySchema = z.string().min(1).max(1500);

export const documentValueSchema: z.ZodType<DocumentValue> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.number().refine(Number.isFinite, 'numbers must be finite'),
    z.string().max(1024 * 1024),
    timestampValueSchema,
    z.array(documentValueSchema).max(20_000),
    // a map may not pose as a typed value
    z.record(
      fieldKeySchema.refine((k) => k !== '__type', '"__type" is reserved'),
      documentValueSchema,
    ),
  ]),
);

function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (depth > deepest) deepest = depth;
    if (deepest > maxDocumentDepth) return deepest;
    if (v !== null && typeof v === 'object') {
      for (const child of Object.values(v)) stack.push([child, depth + 1]);
    }
  }
  return deepest;
}

/** A document's fields: a map of values, checked for depth before its shape. */
export const documentDataSchema: z.ZodType<DocumentData> = z
  .unknown()
  .refine((v) => depthOf(v) <= maxDocumentDepth, `documents nest at most ${maxDocumentDepth} levels`)
  .pipe(
    z.record(
      fieldKeySchema.refine((k) => k !== '__type', '"__type" is reserved'),
      documentValueSchema,
    ),
  );

export const collectionNameSchema = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/, 'bad collection name');
export const documentIdSchema = z
  .string()
  .min(1)
  .max(1500)
  .refine((id) => !id.includes('/') && id !== '.' && id !== '..', 'bad document id')
  // eslint-disable-next-line no-control-regex
  .refine((id) => !/[\u0000-\u001f\u007f]/.test(id), 'bad document id');

export const documentPathParamsSchema = z.object({ collection: collectionNameSchema, id: documentIdSchema });

/** PUT: replace, or with `merge` overwrite only the top-level keys given (null is stored as null). */
export const setDocumentRequestSchema = z.object({
  data: documentDataSchema,
  merge: z.boolean().default(false),
});
export type SetDocumentRequest = z.input<typeof setDocumentRequestSchema>;

/** PATCH: like a merge, but the document must already exist. */
export const updateDocumentRequestSchema = z.object({ data: documentDataSchema });
export type UpdateDocumentRequest = z.infer<typeof updateDocumentRequestSchema>;

export const documentSnapshotSchema = z.object({
  collection: z.string(),
  id: z.string(),
  exists: z.boolean(),
  data: documentDataSchema.nullable(),
});
export type DocumentSnapshotBody = z.infer<typeof documentSnapshotSchema>;

/** Frames a listening client sends. The first must be `auth` (token null for an anonymous listener). */
export const listenClientFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(8192).nullable() }),
  z.object({
    type: z.literal('subscribe'),
    subId: z.string().min(1).max(64),
    collection: collectionNameSchema,
    id: documentIdSchema,
  }),
  z.object({ type: z.literal('unsubscribe'), subId: z.string().min(1).max(64) }),
]);
export type ListenClientFrame = z.infer<typeof listenClientFrameSchema>;

export const listenServerFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready'), uid: z.string().nullable() }),
  z.object({ type: z.literal('snapshot'), subId: z.string(), snapshot: documentSnapshotSchema }),
  z.object({
    type: z.literal('error'),
    subId: z.string().optional(),
    code: z.enum(errorCodes),
    message: z.string(),
  }),
]);
export type ListenServerFrame = z.infer<typeof listenServerFrameSchema>;

/** Most subscriptions one listening socket may hold. */
export const maxSubscriptionsPerSocket = 200;

export function isTimestampValue(value: unknown): value is TimestampValue {
  return timestampValueSchema.safeParse(value).success;
}

/** A wire timestamp from milliseconds since the epoch (a fraction is kept to the microsecond). */
export function timestampFromMillis(ms: number): TimestampValue {
  const micros = Math.round(ms * 1000);
  const seconds = Math.floor(micros / 1_000_000);
  return { __type: 'timestamp', seconds, nanoseconds: (micros - seconds * 1_000_000) * 1000 };
}

export function timestampToMillis(t: TimestampValue): number {
  return t.seconds * 1000 + t.nanoseconds / 1_000_000;
}
