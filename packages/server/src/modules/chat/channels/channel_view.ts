import type {
  ChannelData,
  ChannelMember,
  ChannelRole,
  ChannelState,
  ChatUser,
  ReadState,
} from '@vorla/protocol';
import { capabilitiesFor, isBanned, memberPolicy } from '../access/capabilities.ts';
import { readObject } from '../store/json.ts';
import { lastMessageTimesSeenBy } from '../messages/hidden_messages.ts';
import type { MessageReader } from '../messages/message_reader.ts';
import type { MessagesService } from '../messages/messages_service.ts';
import type { ChannelRow, ChatStore, MemberRow } from '../store/store.ts';
import type { UsersService } from '../users/users_service.ts';

export function toMember(row: MemberRow, user: ChatUser | undefined): ChannelMember {
  const banned = isBanned(row);
  return {
    user_id: row.user_id,
    user: user ?? { id: row.user_id, name: '', image: '', online: false, created_at: '', updated_at: '' },
    channel_role: row.role as ChannelRole,
    created_at: row.created_at,
    updated_at: row.updated_at,
    banned,
    ...(banned && row.ban_reason !== null ? { ban_reason: row.ban_reason } : {}),
    ...(banned && row.banned_by_id !== null ? { banned_by_id: row.banned_by_id } : {}),
    ...(banned && row.ban_expires !== null ? { ban_expires: row.ban_expires } : {}),
  };
}

export function toChannelData(
  row: ChannelRow,
  memberCount: number,
  viewer: MemberRow | undefined,
  creator: ChatUser | undefined,
): ChannelData {
  return {
    ...readObject(row.custom),
    id: row.id,
    cid: row.cid,
    type: 'messaging',
    ...(creator ? { created_by: creator } : {}),
    created_at: row.created_at,
    updated_at: row.updated_at,
    ...(row.last_message_at ? { last_message_at: row.last_message_at } : {}),
    member_count: memberCount,
    cooldown: row.cooldown,
    member_capabilities: memberPolicy(row) as ChannelData['member_capabilities'],
    own_capabilities: capabilitiesFor(row, viewer),
  };
}

export interface StateOptions {
  messageLimit: number;
  memberLimit: number;
}

/** Builds what a channel query returns, for a batch of channels at once. */
export class ChannelView {
  constructor(
    private readonly store: ChatStore,
    private readonly users: UsersService,
    private readonly reader: MessageReader,
    private readonly messages: MessagesService,
  ) {}

  /** The rows with the last message time the viewer sees, without the messages they hid. */
  async asSeenBy(rows: readonly ChannelRow[], viewerId: string): Promise<ChannelRow[]> {
    const times = await lastMessageTimesSeenBy(
      this.store.db,
      viewerId,
      rows.map((r) => r.cid),
    );
    if (times.size === 0) return [...rows];
    return rows.map((r) => (times.has(r.cid) ? { ...r, last_message_at: times.get(r.cid) ?? null } : r));
  }

  /** Each member's unread count: later visible messages by others, without the ones that member hid. */
  async unreadCounts(cids: readonly string[], userId?: string): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (cids.length === 0) return out;
    let q = this.store.db
      .selectFrom('chat_members as m')
      .innerJoin('chat_messages as msg', (join) =>
        join
          .onRef('msg.cid', '=', 'm.cid')
          .onRef('msg.pos', '>', 'm.last_read_pos')
          .onRef('msg.user_id', '!=', 'm.user_id'),
      )
      .select(['m.cid', 'm.user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('m.cid', 'in', cids)
      .where('msg.type', 'in', ['regular', 'system'])
      .where((eb) => eb.or([eb('msg.parent_id', 'is', null), eb('msg.show_in_channel', '=', 1)]))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('chat_hidden_messages as h')
              .select('h.message_id')
              .whereRef('h.message_id', '=', 'msg.id')
              .whereRef('h.user_id', '=', 'm.user_id'),
          ),
        ),
      );
    if (userId) q = q.where('m.user_id', '=', userId);
    for (const row of await q.groupBy(['m.cid', 'm.user_id']).execute()) {
      out.set(`${row.cid}|${row.user_id}`, Number(row.n));
    }
    return out;
  }

  async channelData(stored: ChannelRow, viewerId: string): Promise<ChannelData> {
    const [row = stored] = await this.asSeenBy([stored], viewerId);
    const members = await this.store.membersOf([row.cid]);
    const creator = (await this.users.getMany([row.created_by_id])).get(row.created_by_id);
    return toChannelData(
      row,
      members.length,
      members.find((m) => m.user_id === viewerId),
      creator,
    );
  }

  async states(
    stored: readonly ChannelRow[],
    viewerId: string,
    options: StateOptions,
  ): Promise<ChannelState[]> {
    const rows = await this.asSeenBy(stored, viewerId);
    const cids = rows.map((r) => r.cid);
    const members = await this.store.membersOf(cids);
    const membersByCid = new Map<string, MemberRow[]>();
    for (const m of members) {
      const list = membersByCid.get(m.cid);
      if (list) list.push(m);
      else membersByCid.set(m.cid, [m]);
    }
    const pages = await Promise.all(
      rows.map((r) => this.messages.pageRows(r.cid, options.messageLimit, undefined, viewerId)),
    );
    const expanded = await this.reader.many(pages.flat(), viewerId);
    const byId = new Map(expanded.map((m) => [m.id, m]));
    const users = await this.users.getMany([
      ...members.map((m) => m.user_id),
      ...rows.map((r) => r.created_by_id),
    ]);
    const unread = await this.unreadCounts(cids);

    return rows.map((row, i): ChannelState => {
      const list = membersByCid.get(row.cid) ?? [];
      const viewer = list.find((m) => m.user_id === viewerId);
      const read: ReadState[] = list.map((m) => ({
        user: users.get(m.user_id) as ChatUser,
        last_read: m.last_read,
        ...(m.last_read_message_id ? { last_read_message_id: m.last_read_message_id } : {}),
        unread_messages: unread.get(`${row.cid}|${m.user_id}`) ?? 0,
      }));
      return {
        channel: toChannelData(row, list.length, viewer, users.get(row.created_by_id)),
        messages: (pages[i] ?? []).map((m) => byId.get(m.id)).filter((m) => m !== undefined),
        members: list.slice(0, options.memberLimit).map((m) => toMember(m, users.get(m.user_id))),
        read,
        ...(viewer ? { membership: toMember(viewer, users.get(viewer.user_id)) } : {}),
        muted: viewer?.muted === 1,
        watcher_count: list.filter((m) => users.get(m.user_id)?.online).length,
      };
    });
  }
}
