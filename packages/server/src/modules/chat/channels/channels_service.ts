import { channelSettingsSchema, cidOf, linkSchema, reservedChannelKeys } from '@vorla/protocol';
import type {
  ChannelData,
  ChannelRole,
  ChannelSort,
  ChannelState,
  CustomData,
  Filter,
} from '@vorla/protocol';
import { ApiError } from '../../../core/errors.ts';
import { capabilitiesFor, requireCapability } from '../access/capabilities.ts';
import { matches } from './channel_filter.ts';
import type { ChannelDoc } from './channel_filter.ts';
import type { ChannelView, StateOptions } from './channel_view.ts';
import { toChannelData } from './channel_view.ts';
import type { ChatEvents } from '../events/events_service.ts';
import { nowIso, omitKeys, readObject } from '../store/json.ts';
import { where } from '../messages/messages_service.ts';
import type { ChannelRow, ChatStore } from '../store/store.ts';
import type { UsersService } from '../users/users_service.ts';

const maxCustomBytes = 10 * 1024;
/** Set only by the channel functions. */
const structuralKeys = ['is_dm'];
const settingKeys = ['cooldown', 'member_capabilities'];

export interface NewChannel {
  id: string;
  creatorId: string;
  custom: CustomData;
  members: Array<{ userId: string; role: ChannelRole }>;
}

export class ChannelsService {
  constructor(
    private readonly store: ChatStore,
    private readonly users: UsersService,
    private readonly view: ChannelView,
    private readonly events: ChatEvents,
  ) {}

  /** Creates the channel and its members; every member hears notification.added_to_channel. */
  async create(spec: NewChannel): Promise<ChannelRow> {
    const cid = cidOf('messaging', spec.id);
    const userIds = spec.members.map((m) => m.userId);
    const known = await this.users.existing(userIds);
    const missing = userIds.filter((id) => !known.has(id));
    if (missing.length > 0)
      throw new ApiError('not-found', `Unknown users: ${missing.slice(0, 5).join(', ')}`);
    const customText = checkedCustom(spec.custom);
    const now = nowIso();
    const created = await this.store.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('chat_channels')
        .values({
          cid,
          type: 'messaging',
          id: spec.id,
          created_by_id: spec.creatorId,
          custom: customText,
          cooldown: 0,
          member_capabilities: null,
          created_at: now,
          updated_at: now,
          last_message_at: null,
        })
        .onConflict((oc) => oc.column('cid').doNothing())
        .returning('cid')
        .executeTakeFirst();
      if (!inserted) return false;
      await trx
        .insertInto('chat_members')
        .values(
          spec.members.map((m) => ({
            cid,
            user_id: m.userId,
            role: m.role,
            created_at: now,
            updated_at: now,
            banned: 0,
            muted: 0,
            last_read: now,
            // a new channel has no messages yet
            last_read_pos: 0,
          })),
        )
        .execute();
      await this.events.joined(trx, cid, userIds);
      return true;
    });
    if (!created) throw new ApiError('already-exists', 'The channel already exists.');
    // who gets pushes in it
    this.store.forgetMembers(cid, userIds);
    const row = await this.store.requireChannel(cid);
    await this.notifyAdded(row, userIds);
    return row;
  }

  /** Tells users they were added: the channel as each of them sees it. */
  async notifyAdded(row: ChannelRow, userIds: readonly string[]): Promise<void> {
    const members = await this.store.membersOf([row.cid]);
    const creator = (await this.users.getMany([row.created_by_id])).get(row.created_by_id);
    await this.events.emitToUsers(userIds, (userId) => ({
      type: 'notification.added_to_channel',
      ...where(row),
      channel: toChannelData(
        row,
        members.length,
        members.find((m) => m.user_id === userId),
        creator,
      ),
    }));
  }

  /** The caller's channels matching `filter`, sorted (default: last activity first), one page. */
  async query(
    viewerId: string,
    filter: Filter,
    sort: ChannelSort | undefined,
    page: { limit: number; offset: number },
    options: StateOptions,
  ): Promise<ChannelState[]> {
    const stored = await this.store.db
      .selectFrom('chat_channels as c')
      .innerJoin('chat_members as m', 'm.cid', 'c.cid')
      .selectAll('c')
      .where('m.user_id', '=', viewerId)
      .execute();
    // sorted by the last message the viewer sees
    const rows = await this.view.asSeenBy(stored, viewerId);
    const memberRows = await this.store.db
      .selectFrom('chat_members')
      .select(['cid', 'user_id'])
      .where('cid', 'in', (eb) => eb.selectFrom('chat_members').select('cid').where('user_id', '=', viewerId))
      .execute();
    const membersByCid = new Map<string, string[]>();
    for (const m of memberRows) {
      const list = membersByCid.get(m.cid);
      if (list) list.push(m.user_id);
      else membersByCid.set(m.cid, [m.user_id]);
    }
    const docs = rows.map((row) => ({ row, doc: docOf(row, membersByCid.get(row.cid) ?? []) }));
    const hits = docs.filter(({ doc }) => matches(filter, doc));
    const order = sort && sort.length > 0 ? sort : [{ field: 'last_message_at', direction: -1 } as const];
    hits.sort((a, b) => {
      for (const { field, direction } of order) {
        const c = compareValues(sortValue(a.doc, field), sortValue(b.doc, field));
        if (c !== 0) return c * direction;
      }
      return a.row.cid < b.row.cid ? -1 : 1;
    });
    const pageRows = hits.slice(page.offset, page.offset + page.limit).map((h) => h.row);
    return this.view.states(pageRows, viewerId, options);
  }

  async state(cid: string, viewerId: string, options: StateOptions, idLt?: string): Promise<ChannelState> {
    const { channel } = await this.store.requireMembership(cid, viewerId);
    const [state] = await this.view.states([channel], viewerId, {
      ...options,
      messageLimit: idLt ? 0 : options.messageLimit,
    });
    if (!state) throw new ApiError('internal', 'Channel state missing.');
    return state;
  }

  /** Full update by an admin: the custom data is replaced, keeping "is_dm" and members' clear markers. */
  async update(cid: string, userId: string, data: CustomData): Promise<ChannelData> {
    const { channel, member } = await this.store.requireMembership(cid, userId);
    requireCapability(
      capabilitiesFor(channel, member),
      'update-channel',
      'Only admins can update the channel.',
    );
    const settings = channelSettingsSchema.parse({
      cooldown: data.cooldown,
      member_capabilities: data.member_capabilities,
    });
    rejectReserved(Object.keys(data));
    const memberIds = new Set(await this.store.memberIds(cid));
    const old = readObject(channel.custom);
    const kept = Object.fromEntries(
      Object.entries(old).filter(([k]) => structuralKeys.includes(k) || memberIds.has(k)),
    );
    const incoming = omitKeys(data, [...structuralKeys, ...settingKeys, ...memberIds]) as CustomData;
    return this.write(channel, userId, { ...incoming, ...kept }, settings);
  }

  /**
   * Partial update. Any member may set or unset their own clear marker (the key equal to their id);
   * other members' markers and "is_dm" are off limits; everything else needs "update-channel".
   */
  async partialUpdate(
    cid: string,
    userId: string,
    set: CustomData,
    unset: readonly string[],
  ): Promise<ChannelData> {
    const { channel, member } = await this.store.requireMembership(cid, userId);
    const caps = capabilitiesFor(channel, member);
    const keys = [...Object.keys(set), ...unset];
    rejectReserved(keys);
    const memberIds = new Set(await this.store.memberIds(cid));
    for (const key of keys) {
      if (key === userId) {
        // a clear marker is a short time text; anything larger would crowd out the channel's data
        const value = set[key];
        if (value !== undefined && !(typeof value === 'string' && value.length <= 64)) {
          throw new ApiError('invalid-argument', 'Your marker must be a date-time text.');
        }
        continue;
      }
      if (structuralKeys.includes(key)) throw new ApiError('permission-denied', `${key} cannot be changed.`);
      if (memberIds.has(key))
        throw new ApiError('permission-denied', "Another member's data cannot be changed.");
      requireCapability(caps, 'update-channel', 'Only admins can change the channel details.');
    }
    const settings = channelSettingsSchema.parse({
      cooldown: set.cooldown,
      member_capabilities: set.member_capabilities,
    });
    if (unset.includes('cooldown')) settings.cooldown = 0;
    const custom = { ...readObject(channel.custom), ...omitKeys(set, settingKeys) } as CustomData;
    for (const key of unset) delete custom[key];
    return this.write(channel, userId, custom, settings, unset.includes('member_capabilities'));
  }

  private async write(
    channel: ChannelRow,
    userId: string,
    custom: CustomData,
    settings: { cooldown?: number | undefined; member_capabilities?: string[] | undefined },
    resetPolicy = false,
  ): Promise<ChannelData> {
    const policy =
      settings.member_capabilities !== undefined
        ? JSON.stringify(settings.member_capabilities)
        : resetPolicy
          ? null
          : channel.member_capabilities;
    await this.store.db
      .updateTable('chat_channels')
      .set({
        custom: checkedCustom(custom),
        cooldown: settings.cooldown ?? channel.cooldown,
        member_capabilities: policy,
        updated_at: nowIso(),
      })
      .where('cid', '=', channel.cid)
      .execute();
    this.store.forgetChannel(channel.cid);
    const row = await this.store.requireChannel(channel.cid);
    await this.publishUpdated(row, userId);
    return this.view.channelData(row, userId);
  }

  /** channel.updated, with each member's own capabilities. */
  async publishUpdated(row: ChannelRow, actorId: string): Promise<void> {
    const members = await this.store.membersOf([row.cid]);
    const users = await this.users.getMany([row.created_by_id, actorId]);
    await this.events.emitToUsers(
      members.map((m) => m.user_id),
      (uid) => ({
        type: 'channel.updated',
        ...where(row),
        channel: toChannelData(
          row,
          members.length,
          members.find((m) => m.user_id === uid),
          users.get(row.created_by_id),
        ),
        user: users.get(actorId),
      }),
    );
  }
}

function docOf(row: ChannelRow, members: string[]): ChannelDoc {
  return {
    ...readObject(row.custom),
    id: row.id,
    cid: row.cid,
    type: row.type,
    members,
    created_by_id: row.created_by_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
    ...(row.last_message_at ? { last_message_at: row.last_message_at } : {}),
    member_count: members.length,
    cooldown: row.cooldown,
  };
}

/** Channels without messages sort by their creation time. */
function sortValue(doc: ChannelDoc, field: string): unknown {
  if (field === 'last_message_at') return doc.last_message_at ?? doc.created_at;
  return doc[field];
}

function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = typeof a === 'string' ? a : JSON.stringify(a ?? '');
  const y = typeof b === 'string' ? b : JSON.stringify(b ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}

function rejectReserved(keys: readonly string[]): void {
  for (const key of keys) {
    if ((reservedChannelKeys as readonly string[]).includes(key)) {
      throw new ApiError('invalid-argument', `${key} cannot be set.`);
    }
  }
}

function checkedCustom(custom: CustomData): string {
  // the channel picture is loaded by every member's app: only http(s) or a path
  if (custom.image !== undefined && custom.image !== null && !linkSchema.safeParse(custom.image).success) {
    throw new ApiError('invalid-argument', 'image must be an http(s) address or a path.');
  }
  const text = JSON.stringify(custom);
  if (Buffer.byteLength(text) > maxCustomBytes)
    throw new ApiError('invalid-argument', 'The channel data is too large.');
  return text;
}
