import type { ChatMessage } from '@vorla/protocol';
import type { LocalMessage, MessageStatus } from './types.ts';

function compare(a: ChatMessage, b: ChatMessage): number {
  const at = Date.parse(a.created_at);
  const bt = Date.parse(b.created_at);
  if (at !== bt) return at - bt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Thread replies that are not also shown in the channel stay out of the channel's list. */
export function belongsInChannel(message: ChatMessage): boolean {
  return !message.parent_id || message.show_in_channel === true;
}

export function toLocal(message: ChatMessage, status: MessageStatus = 'received'): LocalMessage {
  return { ...message, status };
}

/** Inserts or replaces `message` by id, keeping the list ordered by creation time. */
export function upsertMessage(list: readonly LocalMessage[], message: LocalMessage): LocalMessage[] {
  const without = list.filter((m) => m.id !== message.id);
  if (!belongsInChannel(message)) return without.length === list.length ? [...list] : without;
  let lo = 0;
  let hi = without.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const probe = without[mid];
    if (probe && compare(probe, message) <= 0) lo = mid + 1;
    else hi = mid;
  }
  without.splice(lo, 0, message);
  return without;
}

/** Merges a page of server messages into the list (dedupe by id, the newer copy wins). */
export function mergeMessages(list: readonly LocalMessage[], page: readonly ChatMessage[]): LocalMessage[] {
  const byId = new Map<string, LocalMessage>();
  for (const m of list) byId.set(m.id, m);
  for (const m of page) {
    if (!belongsInChannel(m)) continue;
    byId.set(m.id, toLocal(m));
  }
  return [...byId.values()].sort(compare);
}

export function updateMessage(
  list: readonly LocalMessage[],
  id: string,
  change: (message: LocalMessage) => LocalMessage,
): LocalMessage[] {
  let changed = false;
  const next = list.map((m) => {
    if (m.id !== id) return m;
    changed = true;
    return change(m);
  });
  return changed ? next : (list as LocalMessage[]);
}
