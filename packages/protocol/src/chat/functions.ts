import { z } from 'zod';
import { channelIdSchema, linkSchema, userIdSchema } from './common.ts';

/**
 * Payloads of the callable channel functions (`/functions/v1/:name`). Each answers `{ success: true }`
 * and accepts a channel id that already exists. The caller must be `creator`.
 */

/** One-to-one channel: id = the two user ids sorted and joined; "is_dm" true. */
export const createDmPayloadSchema = z.object({
  members: z.array(userIdSchema).min(1).max(2),
  creator: userIdSchema,
  channelId: channelIdSchema,
});
export type CreateDmPayload = z.infer<typeof createDmPayloadSchema>;

/** Group: the creator becomes "owner", the listed members "channel_member"; "is_dm" false. */
export const createChannelPayloadSchema = z.object({
  name: z.string().max(200),
  image: linkSchema.default(''),
  description: z.string().max(5000).default(''),
  is_dm: z.literal(false).default(false),
  members: z.array(userIdSchema).max(500),
  creator: userIdSchema,
  channelId: channelIdSchema,
});
export type CreateChannelPayload = z.input<typeof createChannelPayloadSchema>;

/** Needs the caller to be an admin of the channel. */
export const updateUserRolePayloadSchema = z.object({
  channelId: channelIdSchema,
  userId: userIdSchema,
  shouldMakeAdmin: z.boolean(),
});
export type UpdateUserRolePayload = z.infer<typeof updateUserRolePayloadSchema>;

export const functionSuccessSchema = z.object({ success: z.boolean() });
