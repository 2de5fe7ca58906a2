import type { ChatEvent, HiddenMessageResponse, UnreadResponse } from '@vorla/protocol';
import { ApiError } from '../../../core/errors.ts';
import type { ChannelView } from '../channels/channel_view.ts';
import type { ChatEvents } from '../events/events_service.ts';
import { nowIso } from '../store/json.ts';
import { where } from '../messages/messages_service.ts';
import type { ChannelRow, ChatStore } from '../store/store.ts';
import type { UsersService } from '../users/users_service.ts';

export class ReadsService {
  constructor(
    private readonly store: ChatStore,
    private readonly users: UsersService,
    private readonly view: ChannelView,
    private readonly events: ChatEvents,
  ) {}

  /** Marks the channel read up to `messageId` (or its latest message); members hear message.read. */
  async markRead(cid: string, userId: string, messageId?: string): Promise<ChatEvent> {
    const { channel } = await this.store.requireMembership(cid, userId);
    let target: { id: string; pos: number } | undefined;
    if (messageId) {
      target = await this.store.db
        .selectFrom('chat_messages')
        .select(['id', 'pos'])
        .where('id', '=', messageId)
        .where('cid', '=', cid)
        .executeTakeFirst();
      if (!target) throw new ApiError('invalid-argument', 'That message is not in this channel.');
    } else {
      target = await this.store.db
        .selectFrom('chat_messages')
        .select(['id', 'pos'])
        .where('cid', '=', cid)
        .orderBy('pos', 'desc')
        .limit(1)
        .executeTakeFirst();
    }
    const now = nowIso();
    await this.store.db
      .updateTable('chat_members')
      .set({ last_read: now, last_read_message_id: target?.id ?? null, last_read_pos: target?.pos ?? 0 })
      .where('cid', '=', cid)
      .where('user_id', '=', userId)
      .execute();
    const user = await this.users.get(userId);
    const totals = await this.unread(userId);
    const event = {
      type: 'message.read' as const,
      ...where(channel),
      user,
      last_read: now,
      ...(target ? { last_read_message_id: target.id } : {}),
    };
    // the others see the marker; the reader gets it with their own totals
    await this.events.write(async (w) => {
      await this.events.toChannel(w, cid, event, userId);
      await this.events.toUsers(w, [userId], {
        ...event,
        total_unread_count: totals.total_unread_count,
        unread_channels: totals.unread_channels,
      });
    });
    return {
      ...event,
      created_at: now,
      total_unread_count: totals.total_unread_count,
      unread_channels: totals.unread_channels,
    };
  }

  /** Unread counts of every channel of the user, and the totals. */
  async unread(userId: string): Promise<UnreadResponse> {
    const memberships = await this.store.db
      .selectFrom('chat_members')
      .select(['cid', 'last_read'])
      .where('user_id', '=', userId)
      .execute();
    const counts = await this.view.unreadCounts(
      memberships.map((m) => m.cid),
      userId,
    );
    const channels = memberships.map((m) => ({
      cid: m.cid,
      unread_count: counts.get(`${m.cid}|${userId}`) ?? 0,
      last_read: m.last_read,
    }));
    return {
      total_unread_count: channels.reduce((sum, c) => sum + c.unread_count, 0),
      unread_channels: channels.filter((c) => c.unread_count > 0).length,
      channels,
    };
  }

  /** The channel's unread count and last message time as the user sees it, and their totals. */
  async seenBy(
    channel: ChannelRow,
    userId: string,
  ): Promise<Omit<HiddenMessageResponse, 'message_id' | 'hidden'>> {
    const [totals, [seen]] = await Promise.all([this.unread(userId), this.view.asSeenBy([channel], userId)]);
    return {
      unread_count: totals.channels.find((c) => c.cid === channel.cid)?.unread_count ?? 0,
      last_message_at: seen?.last_message_at ?? null,
      total_unread_count: totals.total_unread_count,
      unread_channels: totals.unread_channels,
    };
  }
}
