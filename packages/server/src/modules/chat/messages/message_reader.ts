import type { Selectable } from 'kysely';
import type { Attachment, ChatMessage, ChatUser, CustomData, MessageType, Reaction } from '@vorla/protocol';
import { readList, readObject } from '../store/json.ts';
import type { ChatDb } from '../store/store.ts';
import type { ChatMessagesTable, ChatReactionsTable } from '../store/tables.ts';
import type { UsersService } from '../users/users_service.ts';
import { precompiled } from '../../../db/precompiled.ts';

export type MessageRow = Selectable<ChatMessagesTable>;
type ReactionRow = Selectable<ChatReactionsTable>;

const latestReactionCount = 10;

/** Turns stored messages into their wire form: users, quotes, mentions and reactions expanded. */
export class MessageReader {
  constructor(
    private readonly db: ChatDb,
    private readonly users: UsersService,
  ) {}

  private readonly byIdQuery = precompiled((id: string) =>
    this.db.selectFrom('chat_messages').selectAll().where('id', '=', id),
  );

  async byId(id: string): Promise<MessageRow | undefined> {
    const [row] = await this.byIdQuery(this.db, id);
    return row;
  }

  async one(row: MessageRow, viewerId: string | undefined): Promise<ChatMessage> {
    const [message] = await this.many([row], viewerId);
    if (!message) throw new Error('message expansion lost a row');
    return message;
  }

  /** A message not stored yet: nobody has reacted or replied to it. */
  async fresh(row: MessageRow): Promise<ChatMessage> {
    if (row.quoted_message_id || listOf<string>(row.mentioned_user_ids).length > 0) {
      const [message] = await this.many([row], undefined, true);
      if (!message) throw new Error('message expansion lost a row');
      return message;
    }
    // the common send: only its author to look up, nothing to read
    const users = await this.users.getMany([row.user_id]);
    return wireMessage(row, users, noReactions, 0, undefined, undefined);
  }

  /** `viewerId` decides `own_reactions`; events carry none. */
  async many(
    rows: readonly MessageRow[],
    viewerId: string | undefined,
    fresh = false,
  ): Promise<ChatMessage[]> {
    if (rows.length === 0) return [];
    const quotedIds = [...new Set(rows.map((r) => r.quoted_message_id).filter((id): id is string => !!id))];
    const quoted = quotedIds.length
      ? await this.db.selectFrom('chat_messages').selectAll().where('id', 'in', quotedIds).execute()
      : [];
    const all = [...rows, ...quoted];
    const ids = all.map((r) => r.id);
    const reactions =
      fresh && quoted.length === 0
        ? []
        : await this.db
            .selectFrom('chat_reactions')
            .selectAll()
            .where('message_id', 'in', ids)
            .orderBy('created_at', 'desc')
            .execute();
    const replies = fresh
      ? []
      : await this.db
          .selectFrom('chat_messages')
          .select(['parent_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where(
            'parent_id',
            'in',
            rows.map((r) => r.id),
          )
          .where('type', '!=', 'deleted')
          .groupBy('parent_id')
          .execute();
    const userIds = new Set<string>();
    for (const r of all) {
      userIds.add(r.user_id);
      for (const id of readList<string>(r.mentioned_user_ids)) userIds.add(id);
    }
    for (const r of reactions) userIds.add(r.user_id);
    const users = await this.users.getMany(userIds);
    const byMessage = groupBy(reactions, (r) => r.message_id);
    const replyCounts = new Map(replies.map((r) => [r.parent_id ?? '', Number(r.n)]));
    const quotedById = new Map(quoted.map((q) => [q.id, q]));

    const wire = (row: MessageRow, quotedMessage: ChatMessage | undefined) =>
      wireMessage(
        row,
        users,
        byMessage.get(row.id) ?? noReactions,
        replyCounts.get(row.id) ?? 0,
        viewerId,
        quotedMessage,
      );
    return rows.map((row) => {
      const quotedRow = row.quoted_message_id ? quotedById.get(row.quoted_message_id) : undefined;
      return wire(row, quotedRow && wire(quotedRow, undefined));
    });
  }
}

const noReactions: readonly ReactionRow[] = [];

/** Stored JSON that is empty in almost every message, read without parsing it. */
const objectOf = (text: string): CustomData => (text === '{}' ? {} : readObject(text));
const listOf = <T>(text: string): T[] => (text === '[]' ? [] : readList<T>(text));

function reactionOf(r: ReactionRow, users: ReadonlyMap<string, ChatUser>): Reaction {
  return {
    ...objectOf(r.custom),
    message_id: r.message_id,
    user_id: r.user_id,
    user: users.get(r.user_id),
    type: r.type,
    score: r.score,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

/** The wire form of a stored message, given its users, reactions (latest first) and reply count. */
function wireMessage(
  row: MessageRow,
  users: ReadonlyMap<string, ChatUser>,
  reactions: readonly ReactionRow[],
  replyCount: number,
  viewerId: string | undefined,
  quoted: ChatMessage | undefined,
): ChatMessage {
  const counts: Record<string, number> = {};
  const scores: Record<string, number> = {};
  for (const r of reactions) {
    counts[r.type] = (counts[r.type] ?? 0) + 1;
    scores[r.type] = (scores[r.type] ?? 0) + r.score;
  }
  const message: ChatMessage = {
    ...objectOf(row.custom),
    id: row.id,
    cid: row.cid,
    type: row.type as MessageType,
    text: row.text,
    user: users.get(row.user_id) as ChatUser,
    attachments: listOf<Attachment>(row.attachments),
    mentioned_users: listOf<string>(row.mentioned_user_ids).map((id) => users.get(id) as ChatUser),
    reply_count: replyCount,
    reaction_counts: counts,
    reaction_scores: scores,
    latest_reactions: reactions.slice(0, latestReactionCount).map((r) => reactionOf(r, users)),
    own_reactions: viewerId
      ? reactions.filter((r) => r.user_id === viewerId).map((r) => reactionOf(r, users))
      : [],
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  if (row.quoted_message_id) message.quoted_message_id = row.quoted_message_id;
  if (quoted) message.quoted_message = quoted;
  if (row.parent_id) {
    message.parent_id = row.parent_id;
    message.show_in_channel = row.show_in_channel === 1;
  }
  if (row.deleted_at) message.deleted_at = row.deleted_at;
  if (row.silent === 1) message.silent = true;
  return message;
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}
