import type { ExpressionBuilder } from 'kysely';
import type { ChatDb } from '../store/store.ts';
import type { ChatTables } from '../store/tables.ts';
import { nowIso } from '../store/json.ts';

/** A condition on chat_messages rows: not hidden by this viewer. */
export function notHiddenFor(viewerId: string) {
  return (eb: ExpressionBuilder<ChatTables, 'chat_messages'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('chat_hidden_messages')
          .select('chat_hidden_messages.message_id')
          .whereRef('chat_hidden_messages.message_id', '=', 'chat_messages.id')
          .where('chat_hidden_messages.user_id', '=', viewerId),
      ),
    );
}

/** Each member's own set of messages they hid for themself ("Delete for me"), whoever wrote them. */
export class HiddenMessages {
  constructor(private readonly db: ChatDb) {}

  /** Answers whether the message was newly hidden (hiding it again changes nothing). */
  async hide(userId: string, messageId: string, cid: string): Promise<boolean> {
    const inserted = await this.db
      .insertInto('chat_hidden_messages')
      .values({ user_id: userId, message_id: messageId, cid, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
      .returning('message_id')
      .executeTakeFirst();
    return inserted !== undefined;
  }

  async isHidden(userId: string, messageId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('chat_hidden_messages')
      .select('message_id')
      .where('user_id', '=', userId)
      .where('message_id', '=', messageId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The members who hid this message. */
  async hidersOf(messageId: string): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('chat_hidden_messages')
      .select('user_id')
      .where('message_id', '=', messageId)
      .execute();
    return new Set(rows.map((r) => r.user_id));
  }
}

/**
 * The last message time the viewer sees, for each of `cids` where they hid something (null: they
 * see no message there); channels without hidden messages keep their stored time.
 */
export async function lastMessageTimesSeenBy(
  db: ChatDb,
  viewerId: string,
  cids: readonly string[],
): Promise<Map<string, string | null>> {
  const out = new Map<string, string | null>();
  if (cids.length === 0) return out;
  const wanted = new Set(cids);
  // few members hide anything, so this is mostly one empty index lookup
  const touched = await db
    .selectFrom('chat_hidden_messages')
    .select('cid')
    .distinct()
    .where('user_id', '=', viewerId)
    .execute();
  await Promise.all(
    touched
      .filter((t) => wanted.has(t.cid))
      .map(async ({ cid }) => {
        const latest = await db
          .selectFrom('chat_messages')
          .select('created_at')
          .where('cid', '=', cid)
          .where((eb) => eb.or([eb('parent_id', 'is', null), eb('show_in_channel', '=', 1)]))
          .where(notHiddenFor(viewerId))
          .orderBy('pos', 'desc')
          .limit(1)
          .executeTakeFirst();
        out.set(cid, latest?.created_at ?? null);
      }),
  );
  return out;
}
