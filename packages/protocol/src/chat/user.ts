import { z } from 'zod';
import { linkSchema, userIdSchema } from './common.ts';

/**
 * A chat user as every response and event carries it. Custom fields (the app sets "mobile_number",
 * "phone_number" and "country_code") are at the top level beside the fixed keys.
 */
export const chatUserSchema = z.looseObject({
  id: userIdSchema,
  name: z.string(),
  image: z.string(),
  online: z.boolean(),
  /** Last time the user was connected; absent when never seen. */
  last_active: z.string().optional(),
  created_at: z.string(),
  updated_at: z.string(),
});
export type ChatUser = z.infer<typeof chatUserSchema>;

/** Keys the server owns; a client sending them in a user object has them ignored. */
export const reservedUserKeys = [
  'online',
  'last_active',
  'created_at',
  'updated_at',
  'role',
  'banned',
] as const;

/**
 * The user a client sends on connect (and to update itself). Only the caller's own user can be
 * written: `id` must equal the chat token's subject. Custom values are JSON; the whole custom part
 * is limited in size by the server.
 */
export const chatUserInputSchema = z.looseObject({
  id: userIdSchema,
  name: z.string().max(200).optional(),
  image: linkSchema.nullish(),
});
export type ChatUserInput = z.infer<typeof chatUserInputSchema>;

/** The connected user: the user plus its totals. */
export const ownUserSchema = chatUserSchema.extend({
  total_unread_count: z.number().int(),
  unread_channels: z.number().int(),
  /** cids the user has muted. */
  channel_mutes: z.array(z.string()),
});
export type OwnUser = z.infer<typeof ownUserSchema>;
