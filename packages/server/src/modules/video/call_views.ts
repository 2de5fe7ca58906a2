import { callStatusSchema, callTypeSchema, memberStateSchema } from '@vorla/protocol';
import type { CallData, CustomData } from '@vorla/protocol';
import type { Kysely } from 'kysely';
import type { VideoTables } from './tables.ts';
import type { VideoUsers } from './users.ts';

const iso = (ms: number): string => new Date(ms).toISOString();

/** Builds calls as the wire carries them: members, participants and users filled in. */
export class CallViews {
  constructor(private readonly users: VideoUsers) {}

  /** The calls in the order of `cids`; unknown cids are left out. */
  async load(db: Kysely<VideoTables>, cids: readonly string[]): Promise<CallData[]> {
    if (cids.length === 0) return [];
    const calls = await db.selectFrom('video_calls').selectAll().where('cid', 'in', cids).execute();
    const members = await db
      .selectFrom('video_call_members')
      .selectAll()
      .where('cid', 'in', cids)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    const participants = await db
      .selectFrom('video_call_participants')
      .selectAll()
      .where('cid', 'in', cids)
      .orderBy('joined_at')
      .execute();
    const users = await this.users.many([
      ...calls.map((c) => c.created_by),
      ...members.map((m) => m.user_id),
      ...participants.map((p) => p.user_id),
    ]);
    const userOf = (id: string) =>
      users.get(id) ?? { id, name: '', image: '', role: 'user' as const, custom: {} };
    const byCid = new Map<string, CallData>();
    for (const c of calls) {
      byCid.set(c.cid, {
        type: callTypeSchema.parse(c.type),
        id: c.id,
        cid: c.cid,
        custom: JSON.parse(c.custom) as CustomData,
        created_by: userOf(c.created_by),
        created_at: iso(c.created_at),
        updated_at: iso(c.updated_at),
        status: callStatusSchema.parse(c.status),
        ringing: c.ringing === 1,
        ended_at: c.ended_at === null ? null : iso(c.ended_at),
        members: members
          .filter((m) => m.cid === c.cid)
          .map((m) => ({
            user_id: m.user_id,
            user: userOf(m.user_id),
            state: memberStateSchema.parse(m.state),
            created_at: iso(m.created_at),
            updated_at: iso(m.updated_at),
          })),
        participants: participants
          .filter((p) => p.cid === c.cid)
          .map((p) => ({ user_id: p.user_id, user: userOf(p.user_id), joined_at: iso(p.joined_at) })),
      });
    }
    return cids.flatMap((cid) => byCid.get(cid) ?? []);
  }
}
