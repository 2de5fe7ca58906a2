import { z } from 'zod';

/**
 * Chat wire basics. Every chat object is JSON with snake_case keys; times are ISO-8601 UTC text;
 * custom fields sit at the top level of users, channels, messages and attachments.
 */

/** User ids and channel ids share one alphabet, so a one-to-one id (two user ids joined) stays valid. */
export const idPattern = /^[A-Za-z0-9_\-!@.]+$/;

export const userIdSchema = z.string().min(1).max(128).regex(idPattern, 'invalid user id');
export const channelIdSchema = z.string().min(1).max(256).regex(idPattern, 'invalid channel id');
/** Message ids are made by the client (a UUID) so a retried send is recognised. */
export const messageIdSchema = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[A-Za-z0-9_-]+$/, 'invalid message id');

/** The only channel type. */
export const channelTypes = ['messaging'] as const;
export const channelTypeSchema = z.enum(channelTypes);
export type ChannelType = z.infer<typeof channelTypeSchema>;

/** "messaging:<id>" */
export const cidSchema = z
  .string()
  .max(300)
  .regex(/^messaging:[A-Za-z0-9_\-!@.]+$/, 'invalid channel cid');

export function cidOf(type: ChannelType, id: string): string {
  return `${type}:${id}`;
}

/** Keys of custom fields: a user id (the per-user clear marker) is a valid key. */
export const customKeySchema = z.string().min(1).max(128).regex(idPattern, 'invalid field name');

/** Custom data: any JSON values under safe keys. */
export const customDataSchema = z.record(customKeySchema, z.json());
export type CustomData = z.infer<typeof customDataSchema>;

/**
 * An address the clients may open or load: http(s) or a same-origin path. Other schemes
 * (javascript:, data:, file:) are refused so stored links cannot run code in another member's app.
 * The empty text means "none".
 */
export const linkSchema = z
  .string()
  .max(4096)
  .refine((v) => v === '' || /^https?:\/\//i.test(v) || (v.startsWith('/') && !v.startsWith('//')), {
    message: 'only http(s) addresses or paths are allowed',
  });

export const isoTimeSchema = z.string();

/** Channel roles: "channel_member" is a plain member, any other role an administrator. */
export const channelRoles = ['owner', 'channel_moderator', 'channel_member'] as const;
export const channelRoleSchema = z.enum(channelRoles);
export type ChannelRole = z.infer<typeof channelRoleSchema>;

export function isAdminRole(role: string | undefined): boolean {
  return role !== 'channel_member';
}

/** What a user may do in a channel, as listed in the channel's `own_capabilities`. */
export const capabilities = [
  'send-message',
  'send-links',
  'upload-file',
  'send-typing-events',
  'send-reaction',
  'read-events',
  'update-own-message',
  'delete-own-message',
  'mute-channel',
  'leave-channel',
  'update-channel',
  'update-channel-members',
  'ban-channel-members',
  'delete-any-message',
  'skip-slow-mode',
] as const;
export const capabilitySchema = z.enum(capabilities);
export type Capability = z.infer<typeof capabilitySchema>;

/** Capabilities a channel's policy can grant to plain members ("member_capabilities"). */
export const memberGrantableCapabilities = [
  'send-message',
  'send-links',
  'upload-file',
  'send-typing-events',
  'send-reaction',
  'read-events',
  'update-own-message',
  'delete-own-message',
  'mute-channel',
  'leave-channel',
] as const satisfies readonly Capability[];
export const memberCapabilitySchema = z.enum(memberGrantableCapabilities);

/** What a plain member may do when the channel sets no policy. */
export const defaultMemberCapabilities: readonly Capability[] = memberGrantableCapabilities;

/** Capabilities a banned member keeps: reading and leaving. */
export const bannedMemberCapabilities: readonly Capability[] = [
  'read-events',
  'mute-channel',
  'leave-channel',
];
