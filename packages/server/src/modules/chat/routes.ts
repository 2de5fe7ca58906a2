import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  addDeviceRequestSchema,
  attachmentQuerySchema,
  banRequestSchema,
  channelIdSchema,
  channelQueryRequestSchema,
  channelTypeSchema,
  chatPaths,
  chatRoute,
  cidOf,
  getMessagesQuerySchema,
  markReadRequestSchema,
  messageIdSchema,
  partialUpdateChannelRequestSchema,
  partialUpdateMessageRequestSchema,
  queryChannelsRequestSchema,
  queryUsersRequestSchema,
  reactionInputSchema,
  sendEventRequestSchema,
  sendMessageRequestSchema,
  sendReactionRequestSchema,
  updateChannelRequestSchema,
  updateMembersRequestSchema,
  updateMessageRequestSchema,
  upsertUserRequestSchema,
  userIdSchema,
} from '@vorla/protocol';
import type { ChannelState } from '@vorla/protocol';
import { z } from 'zod';
import type { ServerContext } from '../../core/context.ts';
import { ApiError } from '../../core/errors.ts';
import { requireChatUser } from '../../http/auth.ts';
import type { ChatServices } from './chat_services.ts';
import { ChatConnection } from './realtime/socket.ts';
import { asksByNumber } from './users/user_visibility.ts';

const channelParams = z.object({ type: channelTypeSchema, id: channelIdSchema });
const messageParams = z.object({ id: messageIdSchema });
const reactionParams = z.object({ id: messageIdSchema, type: reactionInputSchema.shape.type });
const banParams = channelParams.extend({ userId: userIdSchema });

type Params = { Params: Record<string, string> };

const cidFrom = (request: FastifyRequest): string => {
  const { type, id } = channelParams.parse(request.params);
  return cidOf(type, id);
};

/** Thin HTTP layer: authenticate, validate with the protocol schemas, call a service. */
export function registerChatRoutes(app: FastifyInstance, ctx: ServerContext, s: ChatServices): void {
  const caller = async (request: FastifyRequest): Promise<string> => {
    const userId = await requireChatUser(request, ctx.tokens);
    await s.users.requireActive(userId);
    return userId;
  };

  // the gateways' connections count as this server's: they end before it waits for its connections
  app.addHook('preClose', async () => {
    await s.gateways?.close();
  });

  app.get(chatRoute(chatPaths.connect), { websocket: true }, (socket, request) => {
    const remote = s.gateways?.adopt(socket, request.socket, app.websocketServer.clients);
    new ChatConnection(
      remote ?? socket,
      {
        tokens: ctx.tokens,
        bus: ctx.bus,
        events: s.events,
        presence: s.presence,
        typing: s.typing,
        logger: ctx.logger,
        connectUser: (userId, user) => s.connectUser(userId, user),
        authTimeoutMs: ctx.settings.chatAuthTimeoutMs,
        ...(s.catchUp ? { catchUp: s.catchUp } : {}),
        afterHandOffs: remote === undefined && s.gateways?.sharesHere === true,
      },
      remote?.transport ?? request.socket,
    );
  });

  app.post(chatRoute(chatPaths.users), async (request) => {
    const userId = await caller(request);
    const { user } = upsertUserRequestSchema.parse(request.body);
    return { user: await s.upsertUser(userId, user) };
  });

  app.post(chatRoute(chatPaths.usersQuery), async (request) => {
    const userId = await caller(request);
    const body = queryUsersRequestSchema.parse(request.body);
    await s.userQueryLimiter.take(userId);
    const users = await s.users.query(body.filter, body.limit, body.offset);
    // found by number: from now on the finder may read their user record
    if (asksByNumber(body.filter)) {
      await s.visibility.recordLookup(
        userId,
        users.map((u) => u.id),
      );
    }
    return { users };
  });

  app.post(chatRoute(chatPaths.channelsQuery), async (request) => {
    const userId = await caller(request);
    const body = queryChannelsRequestSchema.parse(request.body ?? {});
    const channels = await s.channels.query(
      userId,
      body.filter,
      body.sort,
      { limit: body.limit, offset: body.offset },
      { messageLimit: body.message_limit, memberLimit: body.member_limit },
    );
    return { channels };
  });

  app.post<Params>(chatRoute(chatPaths.channelQuery), async (request): Promise<ChannelState> => {
    const userId = await caller(request);
    const cid = cidFrom(request);
    const body = channelQueryRequestSchema.parse(request.body ?? {});
    const { id } = channelParams.parse(request.params);
    if (body.data?.members && !(await s.store.getChannel(cid))) {
      await s.createChannelFromQuery(userId, id, body.data);
    }
    const state = await s.channels.state(
      cid,
      userId,
      { messageLimit: body.messages?.limit ?? 25, memberLimit: 100 },
      body.messages?.id_lt,
    );
    if (body.messages?.id_lt) {
      state.messages = await s.messages.list(cid, userId, body.messages.limit ?? 25, body.messages.id_lt);
    }
    return state;
  });

  app.post<Params>(chatRoute(chatPaths.channel), async (request) => {
    const userId = await caller(request);
    const { data } = updateChannelRequestSchema.parse(request.body);
    return { channel: await s.channels.update(cidFrom(request), userId, data) };
  });

  app.patch<Params>(chatRoute(chatPaths.channel), async (request) => {
    const userId = await caller(request);
    const body = partialUpdateChannelRequestSchema.parse(request.body);
    return {
      channel: await s.channels.partialUpdate(cidFrom(request), userId, body.set ?? {}, body.unset ?? []),
    };
  });

  app.post<Params>(chatRoute(chatPaths.channelMembers), async (request) => {
    const userId = await caller(request);
    const cid = cidFrom(request);
    const body = updateMembersRequestSchema.parse(request.body);
    if (body.add_members?.length) {
      await s.channelLimiter.take(userId);
      await s.members.add(cid, userId, body.add_members);
    }
    if (body.remove_members?.length) await s.members.remove(cid, userId, body.remove_members);
    for (const { user_id, channel_role } of body.assign_roles ?? [])
      await s.members.setRole(cid, userId, user_id, channel_role);
    const leftOrRemoved = !(await s.store.getMember(cid, userId));
    if (leftOrRemoved) {
      const channel = await s.store.requireChannel(cid);
      return { channel: await s.view.channelData(channel, userId), members: [] };
    }
    const state = await s.channels.state(cid, userId, { messageLimit: 0, memberLimit: 300 });
    return { channel: state.channel, members: state.members };
  });

  app.post<Params>(chatRoute(chatPaths.channelMessages), async (request, reply) => {
    const userId = await caller(request);
    const body = sendMessageRequestSchema.parse(request.body);
    await s.sendLimiter.take(userId);
    const { message, json } = await s.messages.sendEncoded(cidFrom(request), userId, body.message, {
      skipPush: body.skip_push ?? false,
    });
    // a new message's JSON is its event's: not encoded a second time for the answer
    if (json === undefined) return { message };
    return reply.type('application/json; charset=utf-8').send(`{"message":${json}}`);
  });

  app.get<Params>(chatRoute(chatPaths.channelMessages), async (request) => {
    const userId = await caller(request);
    const query = getMessagesQuerySchema.parse(request.query);
    return { messages: await s.messages.list(cidFrom(request), userId, query.limit, query.id_lt) };
  });

  app.post<Params>(chatRoute(chatPaths.channelRead), async (request) => {
    const userId = await caller(request);
    const body = markReadRequestSchema.parse(request.body ?? {});
    return { event: await s.reads.markRead(cidFrom(request), userId, body.message_id) };
  });

  app.post<Params>(chatRoute(chatPaths.channelEvent), async (request) => {
    const userId = await caller(request);
    const { event } = sendEventRequestSchema.parse(request.body);
    const cid = cidFrom(request);
    if (event.type === 'typing.start') await s.typing.start(cid, userId, event.parent_id);
    else await s.typing.stop(cid, userId, event.parent_id);
    return { ok: true };
  });

  app.post<Params>(chatRoute(chatPaths.channelBans), async (request) => {
    const userId = await caller(request);
    const body = banRequestSchema.parse(request.body);
    if (body.banned_by_id !== undefined && body.banned_by_id !== userId) {
      throw new ApiError('permission-denied', 'banned_by_id must be the caller.');
    }
    return {
      member: await s.members.ban(cidFrom(request), userId, body.target_user_id, body.reason, body.timeout),
    };
  });

  app.delete<Params>(chatRoute(chatPaths.channelBan), async (request) => {
    const userId = await caller(request);
    const { type, id, userId: target } = banParams.parse(request.params);
    return { member: await s.members.unban(cidOf(type, id), userId, target) };
  });

  app.post<Params>(chatRoute(chatPaths.channelMute), async (request) => {
    const userId = await caller(request);
    return { channel_mutes: await s.members.setMuted(cidFrom(request), userId, true) };
  });

  app.delete<Params>(chatRoute(chatPaths.channelMute), async (request) => {
    const userId = await caller(request);
    return { channel_mutes: await s.members.setMuted(cidFrom(request), userId, false) };
  });

  app.get<Params>(chatRoute(chatPaths.message), async (request) => {
    const userId = await caller(request);
    const { id } = messageParams.parse(request.params);
    return { message: await s.messages.get(id, userId) };
  });

  app.post<Params>(chatRoute(chatPaths.message), async (request) => {
    const userId = await caller(request);
    const { id } = messageParams.parse(request.params);
    const body = updateMessageRequestSchema.parse(request.body);
    if (body.message.id !== undefined && body.message.id !== id) {
      throw new ApiError('invalid-argument', 'The message id does not match the address.');
    }
    return { message: await s.messages.update(id, userId, body.message) };
  });

  app.patch<Params>(chatRoute(chatPaths.message), async (request) => {
    const userId = await caller(request);
    const { id } = messageParams.parse(request.params);
    const body = partialUpdateMessageRequestSchema.parse(request.body);
    return { message: await s.messages.partialUpdate(id, userId, body) };
  });

  app.delete<Params>(chatRoute(chatPaths.message), async (request) => {
    const userId = await caller(request);
    const { id } = messageParams.parse(request.params);
    return { message: await s.messages.delete(id, userId) };
  });

  app.post<Params>(chatRoute(chatPaths.messageHide), async (request) => {
    const userId = await caller(request);
    const { id } = messageParams.parse(request.params);
    return s.hideMessage(id, userId);
  });

  app.get<Params>(chatRoute(chatPaths.channelAttachments), async (request) => {
    const userId = await caller(request);
    const query = attachmentQuerySchema.parse(request.query);
    return s.sharedAttachments.page(cidFrom(request), userId, query);
  });

  app.post<Params>(chatRoute(chatPaths.messageReactions), async (request) => {
    const userId = await caller(request);
    const { id } = messageParams.parse(request.params);
    const body = sendReactionRequestSchema.parse(request.body);
    return s.messages.react(id, userId, body.reaction, body.enforce_unique ?? false);
  });

  app.delete<Params>(chatRoute(chatPaths.messageReaction), async (request) => {
    const userId = await caller(request);
    const { id, type } = reactionParams.parse(request.params);
    return s.messages.unreact(id, userId, type);
  });

  app.post(chatRoute(chatPaths.devices), async (request) => {
    const userId = await caller(request);
    await s.devices.add(userId, addDeviceRequestSchema.parse(request.body));
    return {};
  });

  app.get(chatRoute(chatPaths.devices), async (request) => ({
    devices: await s.devices.list(await caller(request)),
  }));

  app.delete<Params>(chatRoute(chatPaths.device), async (request) => {
    const userId = await caller(request);
    const { id } = z.object({ id: addDeviceRequestSchema.shape.id }).parse(request.params);
    await s.devices.remove(userId, id);
    return {};
  });

  app.get(chatRoute(chatPaths.unread), async (request) => {
    const userId = await caller(request);
    return s.reads.unread(userId);
  });
}
