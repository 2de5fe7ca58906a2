import { z } from 'zod';
import { errorBodySchema } from '../errors.ts';
import { channelDataSchema, memberSchema } from './channel.ts';
import { cidSchema, messageIdSchema } from './common.ts';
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
 *    Channel events go to every member's sockets, whether or not a channel is being watched (so
 *    `notification.message_new` is not sent: `message.new` already reaches everyone). Added and removed
 *    users also get `notification.added_to_channel` / `notification.removed_from_channel`.
 * 3. After auth the client may send `typing.start`, `typing.stop` and `health.check` frames, each with
 *    an optional `request_id`. A frame that is malformed or refused gets an `error` frame with that
 *    `request_id`; the connection stays open. A socket that does not authenticate within 10 seconds,
 *    or fails auth, is closed.
 */

export const eventTypes = [
  'message.new',
  'message.updated',
  'message.deleted',
  'reaction.new',
  'reaction.updated',
  'reaction.deleted',
  'typing.start',
  'typing.stop',
  'message.read',
  'member.added',
  'member.removed',
  'member.updated',
  'channel.updated',
  'channel.deleted',
  'channel.truncated',
  'notification.added_to_channel',
  'notification.removed_from_channel',
  'notification.message_new',
  'notification.mark_read',
  'notification.channel_mutes_updated',
  'user.presence.changed',
  'user.updated',
  'user.banned',
  'user.unbanned',
] as const;
export const eventTypeSchema = z.enum(eventTypes);
export type ChatEventType = z.infer<typeof eventTypeSchema>;

/** An event. Which optional keys are present depends on `type`. */
export const chatEventSchema = z.looseObject({
  type: eventTypeSchema,
  /** Per-user sequence; absent on typing and presence events. */
  seq: z.number().int().optional(),
  created_at: z.string(),
  cid: z.string().optional(),
  channel_id: z.string().optional(),
  channel_type: z.string().optional(),
  user: chatUserSchema.optional(),
  message: messageSchema.optional(),
  reaction: reactionSchema.optional(),
  member: memberSchema.optional(),
  channel: channelDataSchema.optional(),
  parent_id: z.string().optional(),
  /** message.read: the reader's last read time and message. */
  last_read: z.string().optional(),
  last_read_message_id: z.string().optional(),
  /** Unread totals of the receiving user after this event. */
  total_unread_count: z.number().int().optional(),
  unread_channels: z.number().int().optional(),
  /** user.banned */
  reason: z.string().optional(),
  banned_by_id: z.string().optional(),
  expiration: z.string().optional(),
  /** notification.channel_mutes_updated */
  channel_mutes: z.array(z.string()).optional(),
});
export type ChatEvent = z.infer<typeof chatEventSchema>;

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
