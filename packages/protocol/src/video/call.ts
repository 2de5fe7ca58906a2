import { z } from 'zod';
import { customDataSchema, isoTimeSchema, userIdSchema } from '../chat/common.ts';
import { callCidSchema, callIdSchema, callTypeSchema } from './ids.ts';
import { videoUserSchema } from './user.ts';

/** Largest custom data of a call, as JSON text. */
export const maxCallCustomBytes = 5 * 1024;
/** Most members one call may have. */
export const maxCallMembers = 100;

export const callCustomSchema = customDataSchema.refine(
  (v) => JSON.stringify(v).length <= maxCallCustomBytes,
  {
    message: `custom data is limited to ${maxCallCustomBytes} bytes`,
  },
);

/**
 * Where a call is: `idle` (created without ringing), `ringing`, `active` (someone accepted or joined),
 * then one of the final states `ended`, `rejected` (every callee declined, or the caller cancelled) and
 * `missed` (nobody answered in time).
 */
export const callStatuses = ['idle', 'ringing', 'active', 'ended', 'rejected', 'missed'] as const;
export const callStatusSchema = z.enum(callStatuses);
export type CallStatus = z.infer<typeof callStatusSchema>;

export function isFinalCallStatus(status: CallStatus): boolean {
  return status === 'ended' || status === 'rejected' || status === 'missed';
}

/** One member's answer to a ringing call. */
export const memberStates = ['idle', 'ringing', 'accepted', 'rejected', 'missed'] as const;
export const memberStateSchema = z.enum(memberStates);
export type MemberState = z.infer<typeof memberStateSchema>;

export const callMemberSchema = z.object({
  user_id: userIdSchema,
  user: videoUserSchema,
  state: memberStateSchema,
  created_at: isoTimeSchema,
  updated_at: isoTimeSchema,
});
export type CallMember = z.infer<typeof callMemberSchema>;

/** Someone in the call's live session (joined and not yet left). */
export const callParticipantSchema = z.object({
  user_id: userIdSchema,
  user: videoUserSchema,
  joined_at: isoTimeSchema,
});
export type CallParticipant = z.infer<typeof callParticipantSchema>;

export const callSchema = z.object({
  type: callTypeSchema,
  id: callIdSchema,
  cid: callCidSchema,
  custom: customDataSchema,
  created_by: videoUserSchema,
  created_at: isoTimeSchema,
  updated_at: isoTimeSchema,
  status: callStatusSchema,
  /** Whether the call was placed ringing. */
  ringing: z.boolean(),
  ended_at: isoTimeSchema.nullable(),
  members: z.array(callMemberSchema),
  participants: z.array(callParticipantSchema),
});
export type CallData = z.infer<typeof callSchema>;

export const callParamsSchema = z.object({ type: callTypeSchema, id: callIdSchema });
export type CallParams = z.infer<typeof callParamsSchema>;

export const memberRequestSchema = z.object({ user_id: userIdSchema });

/** Body of POST /video/v1/call/:type/:id. The caller is always a member. */
export const getOrCreateCallRequestSchema = z.object({
  ring: z.boolean().default(false),
  data: z
    .object({
      members: z.array(memberRequestSchema).max(maxCallMembers).default([]),
      custom: callCustomSchema.default({}),
    })
    .default({ members: [], custom: {} }),
});
export type GetOrCreateCallRequest = z.input<typeof getOrCreateCallRequestSchema>;

export const callResponseSchema = z.object({ call: callSchema, created: z.boolean().optional() });
export type CallResponse = z.infer<typeof callResponseSchema>;

/** Body of POST /video/v1/call/:type/:id/join: the socket that takes the call's signalling. */
export const joinCallRequestSchema = z.object({ connection_id: z.string().max(64).optional() });

/** A field condition: a bare value means `$eq`. */
const conditionSchema = z.union([
  z.string().max(300),
  z.object({ $eq: z.string().max(300) }).strict(),
  z.object({ $in: z.array(z.string().max(300)).max(100) }).strict(),
]);

export const callFilterSchema = z
  .object({
    members: conditionSchema.optional(),
    created_by_user_id: conditionSchema.optional(),
    type: conditionSchema.optional(),
    cid: conditionSchema.optional(),
    status: conditionSchema.optional(),
  })
  .strict();
export type CallFilter = z.infer<typeof callFilterSchema>;

export const callSortSchema = z
  .array(z.object({ field: z.literal('created_at'), direction: z.union([z.literal(1), z.literal(-1)]) }))
  .max(1);
export type CallSort = z.infer<typeof callSortSchema>;

export const defaultCallQueryLimit = 25;
export const maxCallQueryLimit = 100;

/**
 * Body of POST /video/v1/calls. Only calls the caller is a member of are ever returned, whatever the
 * filter says. Newest first unless the sort says otherwise.
 */
export const queryCallsRequestSchema = z.object({
  filter_conditions: callFilterSchema.default({}),
  sort: callSortSchema.default([]),
  limit: z.number().int().min(1).max(maxCallQueryLimit).default(defaultCallQueryLimit),
  /** The `next` mark of the previous page. */
  next: z.string().max(500).optional(),
});
export type QueryCallsRequest = z.input<typeof queryCallsRequestSchema>;

export const queryCallsResponseSchema = z.object({
  calls: z.array(callSchema),
  /** Pass back as `next` for the following page; null on the last page. */
  next: z.string().nullable(),
});
export type QueryCallsResponse = z.infer<typeof queryCallsResponseSchema>;

/** The get-or-create body after defaults are applied. */
export type GetOrCreateCallBody = z.output<typeof getOrCreateCallRequestSchema>;
