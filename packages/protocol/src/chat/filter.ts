import { z } from 'zod';

/**
 * Filter expressions for channel and user queries:
 *   { "$and": [f, ...] } | { "$or": [f, ...] } | { field: value } | { field: { "$op": value } }
 * with operators $eq, $ne, $gt, $gte, $lt, $lte, $in, $nin, $exists. On a list field ("members")
 * $eq/$in mean "contains any of" and $ne/$nin "contains none of". Field names are plain identifiers.
 */
export const filterFieldSchema = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[A-Za-z0-9_\-!@.]+$/, 'invalid filter field')
  .refine((k) => !k.startsWith('$'), 'unknown operator');

export const filterScalarSchema = z.union([z.string().max(1024), z.number(), z.boolean(), z.null()]);
export type FilterScalar = z.infer<typeof filterScalarSchema>;

export const filterOperators = [
  '$eq',
  '$ne',
  '$gt',
  '$gte',
  '$lt',
  '$lte',
  '$in',
  '$nin',
  '$exists',
] as const;
export type FilterOperator = (typeof filterOperators)[number];

export const filterConditionSchema = z
  .strictObject({
    $eq: filterScalarSchema.optional(),
    $ne: filterScalarSchema.optional(),
    $gt: filterScalarSchema.optional(),
    $gte: filterScalarSchema.optional(),
    $lt: filterScalarSchema.optional(),
    $lte: filterScalarSchema.optional(),
    $in: z.array(filterScalarSchema).max(1000).optional(),
    $nin: z.array(filterScalarSchema).max(1000).optional(),
    $exists: z.boolean().optional(),
  })
  .refine((c) => Object.keys(c).length > 0, 'empty condition');
export type FilterCondition = z.infer<typeof filterConditionSchema>;

export type Filter = {
  $and?: Filter[];
  $or?: Filter[];
  [field: string]: FilterScalar | FilterCondition | Filter[] | undefined;
};

const fieldValueSchema = z.union([filterScalarSchema, filterConditionSchema]);

export const filterSchema: z.ZodType<Filter> = z.lazy(() =>
  z
    .record(z.string(), z.unknown())
    .superRefine((value, ctx) => {
      if (Object.keys(value).length > 20) ctx.addIssue({ code: 'custom', message: 'too many filter fields' });
    })
    .transform((value, ctx): Filter => {
      const out: Filter = {};
      for (const [key, raw] of Object.entries(value)) {
        if (key === '$and' || key === '$or') {
          const list = z.array(filterSchema).max(50).safeParse(raw);
          if (!list.success) {
            ctx.addIssue({ code: 'custom', message: `${key} needs a list of filters`, path: [key] });
            return z.NEVER;
          }
          out[key] = list.data;
          continue;
        }
        if (!filterFieldSchema.safeParse(key).success) {
          ctx.addIssue({ code: 'custom', message: `invalid filter field ${key.slice(0, 40)}`, path: [key] });
          return z.NEVER;
        }
        const parsed = fieldValueSchema.safeParse(raw);
        if (!parsed.success) {
          ctx.addIssue({ code: 'custom', message: `invalid condition on ${key}`, path: [key] });
          return z.NEVER;
        }
        out[key] = parsed.data;
      }
      return out;
    }),
);

/** Channel query sort: only these fields; direction -1 is descending. */
export const channelSortSchema = z
  .array(
    z.object({
      field: z.enum(['last_message_at', 'created_at', 'updated_at', 'member_count']),
      direction: z.union([z.literal(1), z.literal(-1)]),
    }),
  )
  .max(3);
export type ChannelSort = z.infer<typeof channelSortSchema>;
