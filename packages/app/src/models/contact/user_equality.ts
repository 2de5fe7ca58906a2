import { dequal } from 'dequal';
import type { ChatUser } from '@vorla/protocol';

/** Keys that are not part of a user's value: server bookkeeping. */
const ignored = new Set(['created_at', 'updated_at']);

/**
 * The chat service's value equality of users: id, role, last-active time, online flag, custom data,
 * ban flag and expiry, teams and language all match. A presence change therefore makes two values of
 * the same person unequal.
 */
export function chatUsersEqual(a: ChatUser | null | undefined, b: ChatUser | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return dequal(valueOf(a), valueOf(b));
}

function valueOf(user: ChatUser): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(user).filter(([key, value]) => !ignored.has(key) && value !== undefined),
  );
}
