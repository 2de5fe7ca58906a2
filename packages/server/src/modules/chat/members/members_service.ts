import type { ChannelMember, ChannelRole, ChatUser } from '@vorla/protocol';
import { inListBatches } from '../../../db/batches.ts';
import { ApiError } from '../../../core/errors.ts';
import { capabilitiesFor, requireCapability } from '../access/capabilities.ts';
import type { ChannelsService } from '../channels/channels_service.ts';
import { toMember } from '../channels/channel_view.ts';
import type { ChatEvents } from '../events/events_service.ts';
import { nowIso, readObject } from '../store/json.ts';
import type { MessagesService } from '../messages/messages_service.ts';
import { where } from '../messages/messages_service.ts';
import type { ChannelRow, ChatStore, MemberRow } from '../store/store.ts';
import type { UsersService } from '../users/users_service.ts';

const nameOf = (user: ChatUser | undefined): string => (user?.name ? user.name : (user?.id ?? 'Someone'));

export class MembersService {
  constructor(
    private readonly store: ChatStore,
    private readonly users: UsersService,
    private readonly events: ChatEvents,
    private readonly messages: MessagesService,
    private readonly channels: ChannelsService,
  ) {}

  /** Adds users as plain members ("update-channel-members"); writes one system message. */
  async add(
    cid: string,
    actorId: string,
    userIds: readonly string[],
    role: ChannelRole = 'channel_member',
  ): Promise<void> {
    const { channel, member } = await this.store.requireMembership(cid, actorId);
    requireCapability(
      capabilitiesFor(channel, member),
      'update-channel-members',
      'Only admins can add members.',
    );
    // a one-to-one channel's id names its two people
    if (readObject(channel.custom).is_dm === true) {
      throw new ApiError('failed-precondition', 'One-to-one chats cannot get more members.');
    }
    await this.addUnchecked(channel, actorId, userIds, role);
  }

  /** Adds without a permission check (the channel functions check their callers themselves). */
  async addUnchecked(
    channel: ChannelRow,
    actorId: string,
    userIds: readonly string[],
    role: ChannelRole,
  ): Promise<string[]> {
    const current = new Set(await this.store.memberIds(channel.cid));
    const fresh = [...new Set(userIds)].filter((id) => !current.has(id));
    if (fresh.length === 0) return [];
    const known = await this.users.existing(fresh);
    const missing = fresh.filter((id) => !known.has(id));
    if (missing.length > 0)
      throw new ApiError('not-found', `Unknown users: ${missing.slice(0, 5).join(', ')}`);
    const now = nowIso();
    const top = await this.store.db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.max('pos').as('pos'))
      .where('cid', '=', channel.cid)
      .executeTakeFirst();
    const users = await this.users.getMany([actorId, ...fresh]);
    // the members, their spans in the stream and their member.added go in together
    const added = await this.events.write(async (w) => {
      const rows = await w.trx
        .insertInto('chat_members')
        .values(
          fresh.map((userId) => ({
            cid: channel.cid,
            user_id: userId,
            role,
            created_at: now,
            updated_at: now,
            banned: 0,
            muted: 0,
            last_read: now,
            last_read_pos: Number(top?.pos ?? 0),
          })),
        )
        .onConflict((oc) => oc.columns(['cid', 'user_id']).doNothing())
        .returningAll()
        .execute();
      this.store.forgetMembers(
        channel.cid,
        rows.map((r) => r.user_id),
        w.hooks,
      );
      await this.events.joined(
        w.trx,
        channel.cid,
        rows.map((r) => r.user_id),
      );
      for (const row of rows) {
        await this.events.toChannel(w, channel.cid, {
          type: 'member.added',
          ...where(channel),
          member: toMember(row, users.get(row.user_id)),
          user: users.get(row.user_id),
        });
      }
      return rows.map((r) => r.user_id);
    });
    if (added.length === 0) return [];
    await this.channels.notifyAdded(channel, added);
    const names = added.map((id) => nameOf(users.get(id))).join(', ');
    await this.messages.postSystem(channel.cid, actorId, `${nameOf(users.get(actorId))} added ${names}`);
    return added;
  }

  /** Admins remove others; anyone may remove themselves ("leave-channel"). */
  async remove(cid: string, actorId: string, userIds: readonly string[]): Promise<void> {
    const { channel, member } = await this.store.requireMembership(cid, actorId);
    const caps = capabilitiesFor(channel, member);
    const targets = [...new Set(userIds)];
    for (const id of targets) {
      if (id === actorId) requireCapability(caps, 'leave-channel', 'You cannot leave this channel.');
      else requireCapability(caps, 'update-channel-members', 'Only admins can remove members.');
    }
    const rows = await this.store.membersOf([cid]);
    const removed = rows.filter((r) => targets.includes(r.user_id));
    for (const row of removed) {
      if (row.user_id !== actorId) this.checkOutranks(member, row);
    }
    if (removed.length === 0) return;
    const users = await this.users.getMany([actorId, ...removed.map((r) => r.user_id)]);
    const text =
      removed.length === 1 && removed[0]?.user_id === actorId
        ? `${nameOf(users.get(actorId))} left`
        : `${nameOf(users.get(actorId))} removed ${removed.map((r) => nameOf(users.get(r.user_id))).join(', ')}`;
    // the system message still reaches those leaving
    await this.messages.postSystem(cid, actorId, text);
    const leaving = removed.map((r) => r.user_id);
    // member.removed still reaches those leaving; their spans end with it
    await this.events.write(async (w) => {
      for (const row of removed) {
        await this.events.toChannel(w, cid, {
          type: 'member.removed',
          ...where(channel),
          member: toMember(row, users.get(row.user_id)),
          user: users.get(row.user_id),
        });
      }
      for (const batch of inListBatches(leaving)) {
        await w.trx.deleteFrom('chat_members').where('cid', '=', cid).where('user_id', 'in', batch).execute();
      }
      this.store.forgetMembers(cid, leaving, w.hooks);
      await this.events.left(w.trx, cid, leaving);
      await this.events.toUsers(w, leaving, { type: 'notification.removed_from_channel', ...where(channel) });
    });
  }

  /** Role change by an admin; a moderator cannot change an owner. */
  async setRole(cid: string, actorId: string, targetId: string, role: ChannelRole): Promise<ChannelMember> {
    const { channel, member } = await this.store.requireMembership(cid, actorId);
    // a banned admin has lost this right along with the others
    requireCapability(
      capabilitiesFor(channel, member),
      'update-channel-members',
      'Only admins can change roles.',
    );
    const target = await this.requireTarget(cid, targetId);
    if (target.user_id !== actorId) this.checkOutranks(member, target);
    if (role === 'owner' && member.role !== 'owner')
      throw new ApiError('permission-denied', 'Only an owner can make owners.');
    return this.updateMember(channel, actorId, target, { role });
  }

  /** Per-channel ban ("ban-channel-members"); `banned_by_id` is always the caller. */
  async ban(
    cid: string,
    actorId: string,
    targetId: string,
    reason: string | undefined,
    timeoutMinutes?: number,
  ): Promise<ChannelMember> {
    const { channel, member } = await this.store.requireMembership(cid, actorId);
    requireCapability(
      capabilitiesFor(channel, member),
      'ban-channel-members',
      'Only admins can ban members.',
    );
    if (targetId === actorId) throw new ApiError('invalid-argument', 'You cannot ban yourself.');
    const target = await this.requireTarget(cid, targetId);
    this.checkOutranks(member, target);
    const expires = timeoutMinutes ? new Date(Date.now() + timeoutMinutes * 60_000).toISOString() : null;
    const result = await this.updateMember(channel, actorId, target, {
      banned: 1,
      ban_reason: reason ?? null,
      banned_by_id: actorId,
      ban_expires: expires,
    });
    const users = await this.users.getMany([targetId, actorId]);
    await this.events.emitToChannel(cid, {
      type: 'user.banned',
      ...where(channel),
      user: users.get(targetId),
      banned_by_id: actorId,
      ...(reason !== undefined ? { reason } : {}),
      ...(expires ? { expiration: expires } : {}),
    });
    return result;
  }

  async unban(cid: string, actorId: string, targetId: string): Promise<ChannelMember> {
    const { channel, member } = await this.store.requireMembership(cid, actorId);
    requireCapability(capabilitiesFor(channel, member), 'ban-channel-members', 'Only admins can lift bans.');
    if (targetId === actorId) throw new ApiError('permission-denied', 'Only admins can lift bans.');
    const target = await this.requireTarget(cid, targetId);
    const result = await this.updateMember(channel, actorId, target, {
      banned: 0,
      ban_reason: null,
      banned_by_id: null,
      ban_expires: null,
    });
    const users = await this.users.getMany([targetId]);
    await this.events.emitToChannel(cid, {
      type: 'user.unbanned',
      ...where(channel),
      user: users.get(targetId),
    });
    return result;
  }

  /** Mutes or unmutes the channel for the caller only; answers the caller's muted cids. */
  async setMuted(cid: string, userId: string, muted: boolean): Promise<string[]> {
    await this.store.requireMembership(cid, userId);
    await this.store.db
      .updateTable('chat_members')
      .set({ muted: muted ? 1 : 0 })
      .where('cid', '=', cid)
      .where('user_id', '=', userId)
      .execute();
    // who gets pushes in the channel
    this.store.forgetMembers(cid, [userId]);
    const mutes = await this.mutedCids(userId);
    await this.events.emitToUsers([userId], {
      type: 'notification.channel_mutes_updated',
      cid,
      channel_mutes: mutes,
    });
    return mutes;
  }

  async mutedCids(userId: string): Promise<string[]> {
    const rows = await this.store.db
      .selectFrom('chat_members')
      .select('cid')
      .where('user_id', '=', userId)
      .where('muted', '=', 1)
      .orderBy('cid')
      .execute();
    return rows.map((r) => r.cid);
  }

  private async requireTarget(cid: string, userId: string): Promise<MemberRow> {
    const target = await this.store.getMember(cid, userId);
    if (!target) throw new ApiError('not-found', 'That user is not a member of this channel.');
    return target;
  }

  private checkOutranks(actor: MemberRow, target: MemberRow): void {
    if (target.role === 'owner' && actor.role !== 'owner') {
      throw new ApiError('permission-denied', "An owner's membership can only be changed by an owner.");
    }
  }

  private async updateMember(
    channel: ChannelRow,
    actorId: string,
    target: MemberRow,
    change: Partial<Pick<MemberRow, 'role' | 'banned' | 'ban_reason' | 'banned_by_id' | 'ban_expires'>>,
  ): Promise<ChannelMember> {
    const row = await this.store.db
      .updateTable('chat_members')
      .set({ ...change, updated_at: nowIso() })
      .where('cid', '=', channel.cid)
      .where('user_id', '=', target.user_id)
      .returningAll()
      .executeTakeFirstOrThrow();
    this.store.forgetMembers(channel.cid, [target.user_id]);
    const users = await this.users.getMany([row.user_id, actorId]);
    const member = toMember(row, users.get(row.user_id));
    await this.events.emitToChannel(channel.cid, {
      type: 'member.updated',
      ...where(channel),
      member,
      user: users.get(row.user_id),
    });
    // a role or a ban changes what the member may do; each member's channel.updated carries their own
    if (change.role !== undefined || change.banned !== undefined) {
      await this.channels.publishUpdated(channel, actorId);
    }
    return member;
  }
}
