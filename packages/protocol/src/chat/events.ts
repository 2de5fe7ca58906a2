import { z } from 'zod';
import { errorBodySchema } from '../errors.ts';
import { channelDataSchema, memberSchema } from './channel.ts';
import { cidSchema, messageIdSchema } from './common.ts';
import { hiddenCountsShape } from './details.ts';
import { messageSchema, reactionSchema } from './message.ts';
import { chatUserInputSchema, chatUserSchema, ownUserSchema } from './user.ts';

/**
 * Real-time protocol. One WebSocket per client at `/chat/v1/connect`.
 *
 * 1. The client's first frame is `auth`: the chat token and its user (id = token subject), and
 *    `last_seq` when reconnecting. The server upserts the user and answers `connected` with the user
 *    and the current sequence; with `last_seq` it first replays every event after it, or sends
 *    `resync` when those events are no longer kept (the client then reloads its state).
 * 2. The server then pushes events. Events that change state carry `seq`, increasing by one per user;
 *    a client keeps the highest seen and sends it as `last_seq` next time. Typing and presence events
 *    carry no seq and are not replayed.
 *    Channel events go to every member's sockets, whether or not a channel is being watched, so
 *    `message.new` is also how a client hears of new messages in channels it does not show. Added and
 *    removed users also get `notification.added_to_channel` / `notification.removed_from_channel`.
 * 3. After auth the client may send `typing.start`, `typing.stop` and `health.check` frames, each with
 *    an optional `request_id`. A frame that is malformed or refused gets an `error` frame with that
 *    `request_id`; the connection stays open. A socket that does not authenticate within 10 seconds,
 *    or fails auth, is closed.
 */

/** Keys every event carries. */
const eventBase = {
  /** Per-user sequence; absent on typing and presence events. */
  seq: z.number().int().optional(),
  created_at: z.string(),
};

/** Keys every event of one channel carries. */
const channelEventBase = {
  ...eventBase,
  cid: z.string(),
  channel_id: z.string(),
  channel_type: z.string(),
};

const messageEvent = <T extends 'message.new' | 'message.updated' | 'message.deleted'>(type: T) =>
  z.object({
    ...channelEventBase,
    type: z.literal(type),
    message: messageSchema,
    user: chatUserSchema.optional(),
    /** message.new of a thread reply: the thread's parent. */
    parent_id: z.string().optional(),
  });

const reactionEvent = <T extends 'reaction.new' | 'reaction.updated' | 'reaction.deleted'>(type: T) =>
  z.object({
    ...channelEventBase,
    type: z.literal(type),
    message: messageSchema,
    reaction: reactionSchema,
    user: chatUserSchema.optional(),
  });

const typingEvent = <T extends 'typing.start' | 'typing.stop'>(type: T) =>
  z.object({
    ...channelEventBase,
    type: z.literal(type),
    user: chatUserSchema.optional(),
    parent_id: z.string().optional(),
  });

const memberEvent = <T extends 'member.added' | 'member.removed' | 'member.updated'>(type: T) =>
  z.object({
    ...channelEventBase,
    type: z.literal(type),
    member: memberSchema,
    user: chatUserSchema.optional(),
  });

const userEvent = <T extends 'user.presence.changed' | 'user.updated'>(type: T) =>
  z.object({ ...eventBase, type: z.literal(type), user: chatUserSchema });

/** Also the answer to marking a channel read. */
export const messageReadEventSchema = z.object({
  ...channelEventBase,
  type: z.literal('message.read'),
  user: chatUserSchema.optional(),
  /** The reader's last read time and message. */
  last_read: z.string(),
  last_read_message_id: z.string().optional(),
  /** Unread totals of the receiving user after this event; only on the reader's own copy. */
  total_unread_count: z.number().int().optional(),
  unread_channels: z.number().int().optional(),
});

/** An event the server pushes, keyed on `type`. */
export const chatEventSchema = z.discriminatedUnion('type', [
  messageEvent('message.new'),
  messageEvent('message.updated'),
  messageEvent('message.deleted'),
  reactionEvent('reaction.new'),
  reactionEvent('reaction.updated'),
  reactionEvent('reaction.deleted'),
  typingEvent('typing.start'),
  typingEvent('typing.stop'),
  messageReadEventSchema,
  memberEvent('member.added'),
  memberEvent('member.removed'),
  memberEvent('member.updated'),
  z.object({
    ...channelEventBase,
    type: z.literal('channel.updated'),
    channel: channelDataSchema,
    user: chatUserSchema.optional(),
  }),
  z.object({
    ...channelEventBase,
    type: z.literal('notification.added_to_channel'),
    channel: channelDataSchema,
  }),
  z.object({ ...channelEventBase, type: z.literal('notification.removed_from_channel') }),
  z.object({
    ...eventBase,
    type: z.literal('notification.channel_mutes_updated'),
    cid: z.string(),
    channel_mutes: z.array(z.string()),
  }),
  userEvent('user.presence.changed'),
  userEvent('user.updated'),
  z.object({
    ...channelEventBase,
    type: z.literal('user.banned'),
    user: chatUserSchema.optional(),
    banned_by_id: z.string(),
    reason: z.string().optional(),
    expiration: z.string().optional(),
  }),
  z.object({ ...channelEventBase, type: z.literal('user.unbanned'), user: chatUserSchema.optional() }),
  /** Only to the member who hid the message for themself, so their other sessions drop it too. */
  z.object({
    ...channelEventBase,
    type: z.literal('message.hidden'),
    message_id: messageIdSchema,
    ...hiddenCountsShape,
  }),
]);
export type ChatEvent = z.infer<typeof chatEventSchema>;
export type ChatEventType = ChatEvent['type'];
/** The event of one type. */
export type ChatEventOf<T extends ChatEventType> = Extract<ChatEvent, { type: T }>;

const requestId = z.string().max(64).optional();

// ---- client → server

export const authFrameSchema = z.object({
  type: z.literal('auth'),
  token: z.string().min(1).max(4096),
  user: chatUserInputSchema,
  last_seq: z.number().int().nonnegative().optional(),
});
export type AuthFrame = z.infer<typeof authFrameSchema>;

export const typingFrameSchema = z.object({
  type: z.enum(['typing.start', 'typing.stop']),
  cid: cidSchema,
  parent_id: messageIdSchema.optional(),
  request_id: requestId,
});
export type TypingFrame = z.infer<typeof typingFrameSchema>;

export const healthCheckFrameSchema = z.object({ type: z.literal('health.check'), request_id: requestId });

/** Frames a client may send after `auth`. */
export const clientFrameSchema = z.discriminatedUnion('type', [typingFrameSchema, healthCheckFrameSchema]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;

// ---- server → client

export const connectedFrameSchema = z.object({
  type: z.literal('connected'),
  connection_id: z.string(),
  me: ownUserSchema,
  /** The user's latest event sequence. */
  seq: z.number().int(),
});
export type ConnectedFrame = z.infer<typeof connectedFrameSchema>;

export const resyncFrameSchema = z.object({ type: z.literal('resync'), seq: z.number().int() });
export const errorFrameSchema = z.object({
  type: z.literal('error'),
  request_id: requestId,
  error: errorBodySchema,
});
export const healthCheckReplySchema = z.object({
  type: z.literal('health.check'),
  request_id: requestId,
  connection_id: z.string(),
});
export const ackFrameSchema = z.object({ type: z.literal('ack'), request_id: z.string() });

/** Any frame the server sends. */
export const serverFrameSchema = z.union([
  connectedFrameSchema,
  resyncFrameSchema,
  errorFrameSchema,
  healthCheckReplySchema,
  ackFrameSchema,
  chatEventSchema,
]);
export type ServerFrame = z.infer<typeof serverFrameSchema>;
