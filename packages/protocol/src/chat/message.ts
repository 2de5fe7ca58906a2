import { z } from 'zod';
import { attachmentSchema } from './attachment.ts';
import { customKeySchema, messageIdSchema, userIdSchema } from './common.ts';
import { chatUserSchema } from './user.ts';

export const messageTypes = ['regular', 'system', 'error', 'deleted'] as const;
export const messageTypeSchema = z.enum(messageTypes);
export type MessageType = z.infer<typeof messageTypeSchema>;

/** A reaction; one per type per user (or one per user with `enforce_unique`). */
export const reactionSchema = z.looseObject({
  message_id: z.string(),
  user_id: z.string(),
  user: chatUserSchema.optional(),
  type: z.string(),
  score: z.number().int(),
  created_at: z.string(),
  updated_at: z.string(),
});
export type Reaction = z.infer<typeof reactionSchema>;

export const reactionInputSchema = z.looseObject({
  type: z
    .string()
    .min(1)
    .max(64)
    .regex(/^[A-Za-z0-9_\-:+]+$/, 'invalid reaction type'),
  score: z.number().int().min(1).max(100).optional(),
});
export type ReactionInput = z.infer<typeof reactionInputSchema>;

/**
 * A message as the server returns it. `quoted_message` is the message named by `quoted_message_id`
 * (one level deep); `mentioned_users` are full users; reactions come as counts, the latest few and
 * the caller's own. Custom fields (e.g. "hideForMe") are at the top level.
 */
export const messageSchema = z.looseObject({
  id: z.string(),
  cid: z.string(),
  type: messageTypeSchema,
  text: z.string(),
  user: chatUserSchema,
  attachments: z.array(attachmentSchema),
  mentioned_users: z.array(chatUserSchema),
  quoted_message_id: z.string().optional(),
  get quoted_message() {
    return messageSchema.optional();
  },
  parent_id: z.string().optional(),
  show_in_channel: z.boolean().optional(),
  reply_count: z.number().int(),
  reaction_counts: z.record(z.string(), z.number().int()),
  reaction_scores: z.record(z.string(), z.number().int()),
  latest_reactions: z.array(reactionSchema),
  own_reactions: z.array(reactionSchema),
  created_at: z.string(),
  updated_at: z.string(),
  deleted_at: z.string().optional(),
  silent: z.boolean().optional(),
});
export type ChatMessage = z.infer<typeof messageSchema>;

/** Keys the server owns in a message; anything else not listed in `messageInputSchema` is custom. */
export const reservedMessageKeys = [
  'cid',
  'user',
  'user_id',
  'created_at',
  'updated_at',
  'deleted_at',
  'reply_count',
  'reaction_counts',
  'reaction_scores',
  'latest_reactions',
  'own_reactions',
  'quoted_message',
  'html',
  'command',
  'status',
  'i18n',
  'pinned',
  'pinned_at',
  'pinned_by',
  'channel',
  'members',
  'shadowed',
] as const;

const mentionSchema = z.union([userIdSchema, z.looseObject({ id: userIdSchema }).transform((u) => u.id)]);

/**
 * A message a client sends or updates. `id` is the client's (a UUID); resending the same id returns
 * the stored message. Only "regular" may be sent; `mentioned_users` takes ids (or users).
 */
export const messageInputSchema = z.looseObject({
  id: messageIdSchema.optional(),
  text: z.string().max(10_000).optional(),
  type: z.literal('regular').optional(),
  attachments: z.array(attachmentSchema).max(30).optional(),
  quoted_message_id: messageIdSchema.nullish(),
  mentioned_users: z.array(mentionSchema).max(100).optional(),
  parent_id: messageIdSchema.nullish(),
  show_in_channel: z.boolean().optional(),
  silent: z.boolean().optional(),
});
export type MessageInput = z.input<typeof messageInputSchema>;

/** Partial message update: set and unset top-level fields (text, attachments or custom ones). */
export const messagePartialUpdateSchema = z.object({
  set: z.record(customKeySchema, z.json()).optional(),
  unset: z.array(customKeySchema).max(100).optional(),
});
