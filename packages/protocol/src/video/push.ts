import { z } from 'zod';
import { callCidSchema } from './ids.ts';

/** Marks the data of a push sent by the video service, so a client can tell its own pushes apart. */
export const videoPushSender = 'vorla.video';

export const callPushTypes = ['call.ring', 'call.missed'] as const;

/** The data map of a call push (every value is text, as push data requires). */
export const callPushDataSchema = z.object({
  sender: z.literal(videoPushSender),
  type: z.enum(callPushTypes),
  call_cid: callCidSchema,
  created_by_id: z.string(),
  created_by_display_name: z.string(),
  call_display_name: z.string(),
  /** The call as JSON text, so a client without a connection can show it. */
  call: z.string().optional(),
});
export type CallPushData = z.infer<typeof callPushDataSchema>;
