/*
 * Builds message items for the height tests with just the fields that the estimate and the shape
 * read.
 */
import type { LocalMessage } from '../../channel/types.ts';
import type { ListItem } from './list_items.ts';

/** A message row with just what its height depends on. */
export function row(
  text: string,
  extra: { attachments?: string[]; quote?: boolean; reactions?: number; user?: string; key?: string } = {},
): ListItem {
  const message = {
    id: extra.key ?? text,
    type: 'regular',
    text,
    user: { id: extra.user ?? 'bob' },
    attachments: (extra.attachments ?? []).map((type) => ({ type })),
    reaction_counts: extra.reactions ? { like: extra.reactions } : {},
    ...(extra.quote ? { quoted_message: { id: 'q', text: 'quoted' } } : {}),
  } as unknown as LocalMessage;
  // The key falls back to the text, so rows of equal text are one row to `RowSizes` unless `key`
  // is given.
  return { kind: 'message', key: extra.key ?? text, day: '2026-12-21', message };
}
