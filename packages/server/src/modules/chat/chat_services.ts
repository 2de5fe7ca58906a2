import { chatUserInputSchema, reservedChannelKeys, userIdSchema } from '@vorla/protocol';
import type { ChatUser, ChatUserInput, HiddenMessageResponse, OwnUser } from '@vorla/protocol';
import { z } from 'zod';
import type { ServerContext } from '../../core/context.ts';
import { ApiError } from '../../core/errors.ts';
import { MinuteLimiter, WindowLimiter } from '../../core/minute_limiter.ts';
import { createChatAccess } from './access/access.ts';
import type { ChatAccess } from './access/access.ts';
import { ChannelFunctions } from './channels/channel_functions.ts';
import { ChannelView } from './channels/channel_view.ts';
import { ChannelsService } from './channels/channels_service.ts';
import { DevicesService } from './devices/devices_service.ts';
import { ChatEvents } from './events/events_service.ts';
import { omitKeys } from './store/json.ts';
import { MembersService } from './members/members_service.ts';
import { MessageReader } from './messages/message_reader.ts';
import { MessagesService, where } from './messages/messages_service.ts';
import { SharedAttachments } from './messages/shared_attachments.ts';
import { ReportsService } from './reports/reports_service.ts';
import { CatchUp } from './realtime/catch_up.ts';
import { Presence } from './realtime/presence.ts';
import { ReadsService } from './reads/reads_service.ts';
import { SharedCaches } from './store/shared_caches.ts';
import { ChatStore } from './store/store.ts';
import type { ChatTables } from './store/tables.ts';
import { TypingRelay } from './realtime/typing.ts';
import { UsersService } from './users/users_service.ts';
import { withVerifiedPhone } from './users/verified_phone.ts';
import { UserVisibility } from './users/user_visibility.ts';
import type { SocketGateways } from '../../http/gateway/socket_gateways.ts';

const queryCreateSchema = z.looseObject({ members: z.array(userIdSchema).min(1).max(500) });

/** How long a kept row may serve between processes before it is read again, had a notice been lost. */
const sharedRowsMaxAgeMs = 30_000;

/** Every chat service, wired once per server. */
export class ChatServices {
  /** Rows kept in memory, dropped in every process when they change. */
  readonly caches: SharedCaches;
  readonly store: ChatStore;
  readonly users: UsersService;
  readonly events: ChatEvents;
  readonly reader: MessageReader;
  readonly messages: MessagesService;
  readonly view: ChannelView;
  readonly channels: ChannelsService;
  readonly members: MembersService;
  readonly reads: ReadsService;
  readonly typing: TypingRelay;
  readonly presence: Presence;
  /** Sends what the bus lost; only with a bus between processes. */
  readonly catchUp: CatchUp | undefined;
  /** Processes holding the client sockets, when the server runs with some. */
  gateways: SocketGateways | undefined;
  readonly functions: ChannelFunctions;
  readonly access: ChatAccess;
  readonly devices: DevicesService;
  readonly visibility: UserVisibility;
  readonly sharedAttachments: SharedAttachments;
  readonly reports: ReportsService;
  readonly userQueryLimiter: MinuteLimiter;
  /** Messages one user may send per minute. */
  readonly sendLimiter: MinuteLimiter;
  /** Channels one user may create, or add people to, per hour (against spam groups). */
  readonly channelLimiter: WindowLimiter;
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly stopLostCounts: () => void;

  constructor(private readonly ctx: ServerContext) {
    const db = ctx.db.withTables<ChatTables>();
    this.caches = new SharedCaches(
      ctx.bus,
      {
        enabled: true,
        ...(ctx.settings.redisUrl === undefined ? {} : { maxAgeMs: sharedRowsMaxAgeMs }),
      },
      ctx.logger,
    );
    this.store = new ChatStore(db, this.caches);
    this.users = new UsersService(db, this.caches);
    this.events = new ChatEvents(ctx.writer, db, ctx.bus, ctx.logger, {
      retained: ctx.settings.chatStreamRetained,
      maxAgeMs: ctx.settings.chatEventsMaxAgeHours * 3_600_000,
      replayMax: ctx.settings.chatEventsPerUser,
    });
    this.reader = new MessageReader(db, this.users);
    this.messages = new MessagesService(this.store, this.reader, this.events, this.users);
    this.view = new ChannelView(this.store, this.users, this.reader, this.messages);
    this.channels = new ChannelsService(this.store, this.users, this.view, this.events);
    this.members = new MembersService(this.store, this.users, this.events, this.messages, this.channels);
    this.reads = new ReadsService(this.store, this.users, this.view, this.events);
    this.typing = new TypingRelay(this.store, this.users, this.events, ctx.logger, ctx.cluster);
    this.presence = new Presence(db, this.users, this.events, ctx.cluster);
    this.stopLostCounts = ctx.cluster.onCountsLost((key) => {
      this.presence.countLost(key).catch((error: unknown) => {
        ctx.logger.error({ err: error }, 'chat presence of a stopped process failed');
      });
    });
    const sweepMs = ctx.settings.chatCatchUpSweepMs;
    this.catchUp =
      ctx.settings.redisUrl === undefined
        ? undefined
        : new CatchUp(this.events, ctx.bus, ctx.logger, { sweepMs, graceMs: Math.min(1000, sweepMs / 2) });
    this.sendLimiter = new MinuteLimiter(
      ctx.settings.chatSendsPerMinute,
      'Too many messages; try again in a minute.',
      ctx.cluster,
      'chat-sends',
    );
    this.channelLimiter = new WindowLimiter(
      ctx.settings.chatChannelChangesPerHour,
      3_600_000,
      'Too many new chats or added members; try again later.',
      ctx.cluster,
      'chat-channel-changes',
    );
    this.functions = new ChannelFunctions(this.store, this.channels, this.members, this.channelLimiter);
    this.access = createChatAccess(this.store, (cid, userId, message) =>
      this.messages.send(cid, userId, message),
    );
    this.devices = new DevicesService(db, this.caches);
    this.visibility = new UserVisibility(ctx.db.withTables());
    this.sharedAttachments = new SharedAttachments(this.store, this.users);
    this.reports = new ReportsService(this.store, this.users);
    this.userQueryLimiter = new MinuteLimiter(
      ctx.settings.chatUserQueriesPerMinute,
      'Too many user queries; try again in a minute.',
      ctx.cluster,
      'chat-user-queries',
    );

    // old events go even when nothing new is written
    this.pruneTimer = setInterval(() => {
      this.events
        .prune()
        .catch((error: unknown) => ctx.logger.error({ err: error }, 'chat event pruning failed'));
    }, 10 * 60_000);
    this.pruneTimer.unref();

    // a sent message ends its author's typing indicator
    this.messages.onNewMessage((message) => {
      this.typing.stop(message.cid, message.user.id, message.parent_id).catch((error: unknown) => {
        ctx.logger.warn({ err: error }, 'typing stop failed');
      });
    });
  }

  /** Writes the caller's user; when it changed, those who share a channel hear user.updated. */
  async upsertUser(userId: string, input: ChatUserInput): Promise<ChatUser> {
    const verified = await this.verifiedPhone(userId);
    const checked = verified ? (withVerifiedPhone(input, verified) as ChatUserInput) : input;
    const { user, changed } = await this.users.upsert(userId, checked);
    if (changed)
      await this.events.emitToUsers(await this.presence.audience(userId), { type: 'user.updated', user });
    return user;
  }

  /** The number the user signed in with, when the identity module knows the user. */
  private async verifiedPhone(userId: string): Promise<string | undefined> {
    if (!this.ctx.services.has('identity')) return undefined;
    try {
      return (await this.ctx.services.get('identity').requireUser({ uid: userId, authTime: 0 })).phoneNumber;
    } catch (error) {
      if (error instanceof ApiError && error.code === 'unauthenticated') return undefined;
      throw error;
    }
  }

  /** "Delete for me"; the member's sessions learn what is left for them: counts and last message time. */
  async hideMessage(messageId: string, userId: string): Promise<HiddenMessageResponse> {
    const { channel, newly } = await this.messages.hide(messageId, userId);
    const seen = await this.reads.seenBy(channel, userId);
    if (newly) {
      await this.events.emitToUsers([userId], {
        type: 'message.hidden',
        ...where(channel),
        message_id: messageId,
        ...seen,
      });
    }
    return { message_id: messageId, hidden: true, ...seen };
  }

  async connectUser(userId: string, raw: unknown): Promise<OwnUser> {
    const user = await this.upsertUser(userId, chatUserInputSchema.parse(raw));
    const [unread, mutes] = await Promise.all([this.reads.unread(userId), this.members.mutedCids(userId)]);
    return {
      ...user,
      online: true,
      total_unread_count: unread.total_unread_count,
      unread_channels: unread.unread_channels,
      channel_mutes: mutes,
    };
  }

  /** `channel(type, id, {members})` on a new id: a group owned by the caller, who must be a member. */
  async createChannelFromQuery(userId: string, id: string, data: unknown): Promise<void> {
    const parsed = queryCreateSchema.parse(data);
    if (!parsed.members.includes(userId))
      throw new ApiError('permission-denied', 'The creator must be a member.');
    await this.channelLimiter.take(userId);
    const custom = omitKeys(parsed, [
      'members',
      'is_dm',
      'cooldown',
      'member_capabilities',
      ...reservedChannelKeys,
    ]);
    try {
      await this.channels.create({
        id,
        creatorId: userId,
        custom: { ...(custom as Record<string, never>), is_dm: false },
        members: [...new Set(parsed.members)].map((m) => ({
          userId: m,
          role: m === userId ? 'owner' : 'channel_member',
        })),
      });
    } catch (error) {
      // created meanwhile: the query that follows decides whether the caller may see it
      if (!(error instanceof ApiError && error.code === 'already-exists')) throw error;
    }
  }

  close(): void {
    clearInterval(this.pruneTimer);
    this.typing.close();
    this.catchUp?.close();
    this.stopLostCounts();
    this.caches.close();
  }
}
