import { z } from 'zod';
import { attachmentSchema } from './attachment.ts';
import { cidSchema, isoTimeSchema, messageIdSchema, userIdSchema } from './common.ts';
import { chatUserSchema } from './user.ts';

/**
 * A report of a person, a channel or a message. The reporter is always the caller; at least one
 * target is named.
 */
export const reportRequestSchema = z
  .object({
    target_user_id: userIdSchema.optional(),
    channel_cid: cidSchema.optional(),
    message_id: messageIdSchema.optional(),
    reason: z.string().max(1000).optional(),
  })
  .refine((r) => r.target_user_id ?? r.channel_cid ?? r.message_id, {
    message: 'a report names a user, a channel or a message',
  });
export type ReportRequest = z.infer<typeof reportRequestSchema>;

export const reportSchema = z.object({
  id: z.string(),
  reporter_id: userIdSchema,
  target_user_id: userIdSchema.optional(),
  channel_cid: cidSchema.optional(),
  message_id: messageIdSchema.optional(),
  reason: z.string().optional(),
  created_at: isoTimeSchema,
});
export type Report = z.infer<typeof reportSchema>;
export const reportResponseSchema = z.object({ report: reportSchema });
export const reportListResponseSchema = z.object({
  reports: z.array(reportSchema),
  next: z.string().optional(),
});

/** The kinds of the shared-media query: pictures and videos, files, and audio (voice notes excluded). */
export const attachmentKinds = ['media', 'file', 'audio'] as const;
export const attachmentKindSchema = z.enum(attachmentKinds);
export type AttachmentKind = z.infer<typeof attachmentKindSchema>;
/** Which attachment types each kind lists. */
export const attachmentTypesOfKind: Readonly<Record<AttachmentKind, readonly string[]>> = {
  media: ['image', 'video'],
  file: ['file'],
  audio: ['audio'],
};

/** One page of a channel's attachments of a kind, newest first; `before` is the previous page's `next`. */
export const attachmentQuerySchema = z.object({
  kind: attachmentKindSchema,
  limit: z.coerce.number().int().min(1).max(100).default(30),
  before: z.string().max(200).optional(),
});
export interface AttachmentQuery {
  kind: AttachmentKind;
  limit?: number;
  before?: string;
}

/** One attachment with the message it came with. */
export const sharedAttachmentSchema = z.object({
  message_id: messageIdSchema,
  user: chatUserSchema,
  created_at: isoTimeSchema,
  /** Its position among the message's attachments. */
  index: z.number().int().nonnegative(),
  attachment: attachmentSchema,
});
export type SharedAttachment = z.infer<typeof sharedAttachmentSchema>;
export const attachmentPageSchema = z.object({
  attachments: z.array(sharedAttachmentSchema),
  /** Present while older attachments remain. */
  next: z.string().optional(),
});
export type AttachmentPage = z.infer<typeof attachmentPageSchema>;

/**
 * What is left for the member after hiding: the channel's unread count and last message time as they
 * see it (null: no message left), and their unread totals.
 */
export const hiddenCountsShape = {
  unread_count: z.number().int().optional(),
  last_message_at: isoTimeSchema.nullable().optional(),
  total_unread_count: z.number().int().optional(),
  unread_channels: z.number().int().optional(),
};

/** Hiding a message for the caller only ("Delete for me"). */
export const hiddenMessageResponseSchema = z.object({
  message_id: messageIdSchema,
  hidden: z.literal(true),
  ...hiddenCountsShape,
});
export type HiddenMessageResponse = z.infer<typeof hiddenMessageResponseSchema>;
