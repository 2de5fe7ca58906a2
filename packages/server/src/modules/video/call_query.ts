import type { CallFilter, queryCallsRequestSchema } from '@vorla/protocol';
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import { z } from 'zod';
import { ApiError } from '../../core/errors.ts';
import type { VideoDb, VideoTables } from './tables.ts';

type Request = z.output<typeof queryCallsRequestSchema>;
type Condition = NonNullable<CallFilter['members']>;
type Query = SelectQueryBuilder<VideoTables, 'video_calls', { cid: string; created_at: number }>;

const cursorSchema = z.tuple([z.number().int(), z.string().max(320)]);

function valuesOf(condition: Condition): string[] {
  if (typeof condition === 'string') return [condition];
  return '$eq' in condition ? [condition.$eq] : condition.$in;
}

function encodeCursor(createdAt: number, cid: string): string {
  return Buffer.from(JSON.stringify([createdAt, cid])).toString('base64url');
}

function decodeCursor(text: string): [number, string] {
  try {
    return cursorSchema.parse(JSON.parse(Buffer.from(text, 'base64url').toString('utf8')));
  } catch {
    throw new ApiError('invalid-argument', 'next: not a mark from a previous page');
  }
}

/**
 * One page of call cids for a query. The caller's own membership is always required, so a filter can
 * narrow what they see but never widen it to other people's calls.
 */
export async function queryCallCids(
  db: VideoDb,
  caller: string,
  request: Request,
): Promise<{ cids: string[]; next: string | null }> {
  const memberOf = (ids: string[]) => (eb: ExpressionBuilder<VideoTables, 'video_calls'>) =>
    eb.exists(
      eb
        .selectFrom('video_call_members as m')
        .select('m.user_id')
        .whereRef('m.cid', '=', 'video_calls.cid')
        .where('m.user_id', 'in', ids),
    );
  let query: Query = db
    .selectFrom('video_calls')
    .select(['cid', 'created_at'])
    .where(memberOf([caller]));
  const filter = request.filter_conditions;
  if (filter.members) query = query.where(memberOf(valuesOf(filter.members)));
  if (filter.created_by_user_id) query = query.where('created_by', 'in', valuesOf(filter.created_by_user_id));
  if (filter.type) query = query.where('type', 'in', valuesOf(filter.type));
  if (filter.cid) query = query.where('cid', 'in', valuesOf(filter.cid));
  if (filter.status) query = query.where('status', 'in', valuesOf(filter.status));
  const ascending = request.sort[0]?.direction === 1;
  if (request.next) {
    const [createdAt, cid] = decodeCursor(request.next);
    const op = ascending ? '>' : '<';
    query = query.where((eb) =>
      eb.or([
        eb('created_at', op, createdAt),
        eb.and([eb('created_at', '=', createdAt), eb('cid', op, cid)]),
      ]),
    );
  }
  const direction = ascending ? 'asc' : 'desc';
  const rows = await query
    .orderBy('created_at', direction)
    .orderBy('cid', direction)
    .limit(request.limit + 1)
    .execute();
  const page = rows.slice(0, request.limit);
  const last = page.at(-1);
  return {
    cids: page.map((r) => r.cid),
    next: rows.length > request.limit && last ? encodeCursor(last.created_at, last.cid) : null,
  };
}
