import { z } from 'zod';
import { capabilitySchema, channelRoleSchema, channelTypeSchema, memberCapabilitySchema } from './common.ts';
import { messageSchema } from './message.ts';
import { chatUserSchema } from './user.ts';

/** A channel member. Bans are per channel and carry who banned and why. */
export const memberSchema = z.looseObject({
  user_id: z.string(),
  user: chatUserSchema,
  channel_role: channelRoleSchema,
  created_at: z.string(),
  updated_at: z.string(),
  banned: z.boolean(),
  ban_reason: z.string().optional(),
  banned_by_id: z.string().optional(),
  ban_expires: z.string().optional(),
});
export type ChannelMember = z.infer<typeof memberSchema>;

/**
 * A channel. Custom data is at the top level: "is_dm", "name", "image", "description" and each
 * member's clear marker (key = their user id, value = ISO local time text). `cooldown` is slow mode in
 * whole seconds (0 = off); `member_capabilities` is what plain members may do.
 */
export const channelDataSchema = z.looseObject({
  id: z.string(),
  cid: z.string(),
  type: channelTypeSchema,
  created_by: chatUserSchema.optional(),
  created_at: z.string(),
  updated_at: z.string(),
  last_message_at: z.string().optional(),
  member_count: z.number().int(),
  cooldown: z.number().int(),
  member_capabilities: z.array(memberCapabilitySchema),
  own_capabilities: z.array(capabilitySchema),
});
export type ChannelData = z.infer<typeof channelDataSchema>;

/** Keys the server owns in channel data; clients cannot set them as custom fields. */
export const reservedChannelKeys = [
  'id',
  'cid',
  'type',
  'created_by',
  'created_by_id',
  'created_at',
  'updated_at',
  'last_message_at',
  'member_count',
  'own_capabilities',
  'members',
  'config',
  'frozen',
  'disabled',
] as const;

/** A member's read state: last read time, the message it stopped at, and unread count. */
export const readStateSchema = z.object({
  user: chatUserSchema,
  last_read: z.string(),
  last_read_message_id: z.string().optional(),
  unread_messages: z.number().int(),
});
export type ReadState = z.infer<typeof readStateSchema>;

/** What a channel query returns: data, latest messages (oldest first), members, reads, the caller's membership. */
export const channelStateSchema = z.object({
  channel: channelDataSchema,
  messages: z.array(messageSchema),
  members: z.array(memberSchema),
  read: z.array(readStateSchema),
  membership: memberSchema.optional(),
  /** The caller muted this channel. */
  muted: z.boolean(),
  watcher_count: z.number().int(),
});
export type ChannelState = z.infer<typeof channelStateSchema>;

/** Settable channel fields beside custom data (admins only). */
export const channelSettingsSchema = z.object({
  cooldown: z
    .number()
    .int()
    .min(0)
    .max(120 * 60)
    .optional(),
  member_capabilities: z.array(memberCapabilitySchema).max(20).optional(),
});
