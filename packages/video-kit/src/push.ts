import { callPushDataSchema, callSchema, videoPushSender } from '@vorla/protocol';
import type { CallData, CallPushData } from '@vorla/protocol';

export interface ParsedCallPush {
  data: CallPushData;
  /** The call carried in the push, when it fitted. */
  call: CallData | undefined;
}

/**
 * Reads a push data map as a call push of the video service. Returns undefined for every other push
 * (chat messages, other senders) and for a malformed one.
 */
export function parseCallPush(data: Readonly<Record<string, unknown>>): ParsedCallPush | undefined {
  if (data.sender !== videoPushSender) return undefined;
  const parsed = callPushDataSchema.safeParse(data);
  if (!parsed.success) return undefined;
  let call: CallData | undefined;
  if (parsed.data.call !== undefined) {
    try {
      const inline = callSchema.safeParse(JSON.parse(parsed.data.call));
      call = inline.success && inline.data.cid === parsed.data.call_cid ? inline.data : undefined;
    } catch {
      call = undefined;
    }
  }
  return { data: parsed.data, call };
}
