import type { ChannelMember, ChatUser } from '@vorla/protocol';

/** The "@" being typed before the caret: where it starts and what follows it; null when none. */
export function mentionQueryAt(
  text: string,
  caret: number = text.length,
): { start: number; query: string } | null {
  const before = text.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  // "@" starts a mention only at the start of the text or after a space
  if (at > 0 && !/\s/.test(before.charAt(at - 1))) return null;
  const query = before.slice(at + 1);
  if (/\n/.test(query)) return null;
  return { start: at, query };
}

export const mentionLimit = 10;

/** Channel members (never the connected user) whose name or id contains the query, at most 10. */
export function mentionCandidates(
  members: readonly ChannelMember[],
  query: string,
  currentUserId: string | undefined,
  limit = mentionLimit,
): ChatUser[] {
  const q = query.toLowerCase();
  const found: ChatUser[] = [];
  for (const member of members) {
    const user = member.user;
    if (user.id === currentUserId) continue;
    const name = (user.name || user.id).toLowerCase();
    if (name.includes(q) || user.id.toLowerCase().includes(q)) found.push(user);
    if (found.length >= limit) break;
  }
  return found;
}

/** The text with the typed "@query" replaced by "@" + the user's name and a space; the caret after it. */
export function applyMention(
  text: string,
  caret: number,
  user: Pick<ChatUser, 'id' | 'name'>,
): { text: string; caret: number } {
  const found = mentionQueryAt(text, caret);
  if (!found) return { text, caret };
  const inserted = `@${user.name || user.id} `;
  const next = text.slice(0, found.start) + inserted + text.slice(caret);
  return { text: next, caret: found.start + inserted.length };
}
