import { z } from 'zod';

/** The recently used tab of the emoji picker holds at most this many emojis. */
export const maxRecentEmojis = 28;
export const recentEmojisKey = 'vorla.emoji.recents';

const storedRecents = z.array(z.string().min(1));

/** The list after `unified` was used: it moves to the front, once, and the oldest fall off past the limit. */
export function withRecentEmoji(recents: readonly string[], unified: string): string[] {
  return [unified, ...recents.filter((u) => u !== unified)].slice(0, maxRecentEmojis);
}

/** The stored list, newest first; a missing or unreadable entry reads as none. */
export function loadRecentEmojis(storage: Pick<Storage, 'getItem'>): string[] {
  const raw = storage.getItem(recentEmojisKey);
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // a corrupt entry only costs the recents list; it is rewritten on the next pick
    return [];
  }
  const parsed = storedRecents.safeParse(value);
  return parsed.success ? parsed.data.slice(0, maxRecentEmojis) : [];
}

export function saveRecentEmojis(storage: Pick<Storage, 'setItem'>, recents: readonly string[]): void {
  storage.setItem(recentEmojisKey, JSON.stringify(recents.slice(0, maxRecentEmojis)));
}
