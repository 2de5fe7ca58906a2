import type { Kysely, Selectable } from 'kysely';
import { ApiError } from '../../../core/errors.ts';
import type { ChatChannelsTable, ChatMembersTable, ChatTables } from './tables.ts';
import { isPostgres } from '../../../db/dialect.ts';
import { precompiled } from '../../../db/precompiled.ts';
import type { RowCache } from './row_cache.ts';
import { SharedCaches } from './shared_caches.ts';
import type { CommitHooks } from '../../../db/group_commit.ts';

export type ChatDb = Kysely<ChatTables>;
export type ChannelRow = Selectable<ChatChannelsTable>;
export type MemberRow = Selectable<ChatMembersTable>;
/** A channel without what every message changes: what checks and events need. */
export type ChannelSettings = Omit<ChannelRow, 'last_message_at'>;
/** What a member may do: role and ban, without read markers and mutes. */
export type MemberStanding = Pick<MemberRow, 'cid' | 'user_id' | 'role' | 'banned' | 'ban_expires'>;

/** Row reads shared by the chat services. */
export class ChatStore {
  private readonly settings: RowCache<ChannelSettings>;
  private readonly standings: RowCache<MemberStanding>;

  constructor(
    readonly db: ChatDb,
    private readonly caches: SharedCaches = SharedCaches.local(!isPostgres(db)),
  ) {
    this.settings = caches.cache((notice, cache) => {
      if (notice.kind === 'channel') cache.forget(notice.cid);
    });
    this.standings = caches.cache((notice, cache) => {
      if (notice.kind === 'members') for (const id of notice.ids) cache.forget(standingKey(notice.cid, id));
    });
  }

  // asked on every channel action, so compiled once
  private readonly channelQuery = precompiled((cid: string) =>
    this.db.selectFrom('chat_channels').selectAll().where('cid', '=', cid),
  );
  private readonly memberQuery = precompiled((cid: string, userId: string) =>
    this.db.selectFrom('chat_members').selectAll().where('cid', '=', cid).where('user_id', '=', userId),
  );

  async getChannel(cid: string): Promise<ChannelRow | undefined> {
    const [row] = await this.channelQuery(this.db, cid);
    return row;
  }

  async requireChannel(cid: string): Promise<ChannelRow> {
    const channel = await this.getChannel(cid);
    if (!channel) throw new ApiError('not-found', 'There is no such channel.');
    return channel;
  }

  async getMember(cid: string, userId: string): Promise<MemberRow | undefined> {
    const [row] = await this.memberQuery(this.db, cid, userId);
    return row;
  }

  /** The channel and the caller's membership; a non-member learns nothing about the channel. */
  async requireMembership(cid: string, userId: string): Promise<{ channel: ChannelRow; member: MemberRow }> {
    const channel = await this.getChannel(cid);
    const member = channel ? await this.getMember(cid, userId) : undefined;
    if (!channel || !member) throw new ApiError('not-found', 'There is no such channel.');
    return { channel, member };
  }

  /**
   * As `requireMembership`, for what sending needs, kept in memory between changes: every change of a
   * channel's settings or of a member's role, ban or membership must `forgetChannel`/`forgetMembers`.
   */
  async requireStanding(
    cid: string,
    userId: string,
  ): Promise<{ channel: Readonly<ChannelSettings>; member: Readonly<MemberStanding> }> {
    const channel = await this.settings.get(cid, async () => {
      const row = await this.getChannel(cid);
      if (!row) return undefined;
      const { last_message_at: _changesWithEveryMessage, ...settings } = row;
      return settings;
    });
    const member = channel
      ? await this.standings.get(standingKey(cid, userId), async () => {
          const row = await this.getMember(cid, userId);
          return (
            row && { cid, user_id: userId, role: row.role, banned: row.banned, ban_expires: row.ban_expires }
          );
        })
      : undefined;
    if (!channel || !member) throw new ApiError('not-found', 'There is no such channel.');
    return { channel, member };
  }

  /** The channel's settings changed (or it is gone); after the commit. */
  forgetChannel(cid: string): void {
    this.caches.changed({ kind: 'channel', cid });
  }

  /**
   * These members joined, left, or their role, ban or mute changed: after the commit, or, with the
   * hooks of the write that changes them, once it is committed.
   */
  forgetMembers(cid: string, userIds: Iterable<string>, hooks?: CommitHooks): void {
    const notice = { kind: 'members' as const, cid, ids: [...userIds] };
    if (notice.ids.length === 0) return;
    if (hooks) this.caches.changedOnCommit(hooks, notice);
    else this.caches.changed(notice);
  }

  async memberIds(cid: string): Promise<string[]> {
    const rows = await this.db.selectFrom('chat_members').select('user_id').where('cid', '=', cid).execute();
    return rows.map((r) => r.user_id);
  }

  async membersOf(cids: readonly string[]): Promise<MemberRow[]> {
    if (cids.length === 0) return [];
    return this.db
      .selectFrom('chat_members')
      .selectAll()
      .where('cid', 'in', cids)
      .orderBy('cid')
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
  }
}

const standingKey = (cid: string, userId: string): string => `${cid}\n${userId}`;
