/*
 * These functions compute the next channel state from the current one, and none of them changes
 * the state it is given. Query answers enter through applyQueryResult and real-time events through
 * applyEvent, which hands its larger cases to helpers; read marks, hidden messages and typing
 * expiry have their own entry points. The id passed as `me` decides what touches the connected
 * user's own view: unread count, membership and own reactions. The message list must stay in
 * creation order, since the last entry is read as the newest, so additions go through the merge
 * and upsert helpers.
 */
import type {
  ChannelMember,
  ChannelState,
  ChatEvent,
  ChatEventOf,
  ChatMessage,
  ChatUser,
  Reaction,
} from '@vorla/protocol';
import { belongsInChannel, mergeMessages, toLocal, updateMessage, upsertMessage } from './message_list.ts';
import type { ChannelStateValue, LocalMessage } from './types.ts';

/** latest: the page replaces the list; older: an earlier page joins it; merge: join without paging info. */
export type QueryMode = 'latest' | 'older' | 'merge' | 'keep-messages';

/** Folds a channel query's answer into the state. */
export function applyQueryResult(
  state: ChannelStateValue,
  result: ChannelState,
  me: string,
  mode: QueryMode,
  pageLimit: number,
): ChannelStateValue {
  // Members and reads are rebuilt from the answer alone in every mode, so anyone the answer leaves
  // out drops from the state, even when only an older page was asked for.
  const members: Record<string, ChannelMember> = {};
  for (const m of result.members) members[m.user_id] = m;
  const reads: ChannelStateValue['reads'] = Object.fromEntries(result.read.map((r) => [r.user.id, r]));
  let messages = state.messages;
  let hasMoreOlder = state.hasMoreOlder;
  if (mode === 'latest') {
    // own messages still on their way stay visible beside the fresh page
    const pending = state.messages.filter((m) => m.status !== 'received');
    // The page is merged over the pending messages, so a message still marked "sending" that the
    // server already returns under the same id becomes "received" instead of showing twice.
    messages = mergeMessages(pending, result.messages);
    // A full page means older messages may exist: 25 of 25 gives true, 10 of 25 gives false. The
    // second test matters for a limit of 0, where 0 >= 0 would otherwise claim more.
    hasMoreOlder = result.messages.length >= pageLimit && pageLimit > 0;
  } else if (mode === 'older') {
    messages = mergeMessages(state.messages, result.messages);
    hasMoreOlder = result.messages.length >= pageLimit && pageLimit > 0;
  } else if (mode === 'merge') {
    // Here `hasMoreOlder` keeps its value, and "keep-messages" matches no branch, so it leaves the
    // list alone as well.
    messages = mergeMessages(state.messages, result.messages);
  }
  // An answer without a read entry for the connected user says nothing about unread messages, so
  // the earlier count stays instead of falling to 0.
  const ownRead = reads[me];
  return {
    ...state,
    initialized: true,
    data: result.channel,
    messages,
    hasMoreOlder,
    members,
    membership: result.membership ?? members[me] ?? null,
    reads,
    unreadCount: ownRead ? ownRead.unread_messages : state.unreadCount,
    ownCapabilities: result.channel.own_capabilities,
    cooldown: result.channel.cooldown,
    lastMessageAt: result.channel.last_message_at ?? lastCreatedAt(messages) ?? state.lastMessageAt,
    muted: result.muted,
    watcherCount: result.watcher_count,
  };
}

function lastCreatedAt(messages: readonly LocalMessage[]): string | null {
  // Relies on the ascending order of the list; an empty list gives null, which lets the caller
  // fall back to the time it already had.
  return messages.at(-1)?.created_at ?? null;
}

/** Own reactions are the connected user's view; events carry another user's view or none. */
type MessageChange = ChatEventOf<
  'message.updated' | 'message.deleted' | 'reaction.new' | 'reaction.updated' | 'reaction.deleted'
>;

function ownReactionsAfter(prior: LocalMessage | undefined, event: MessageChange, me: string): Reaction[] {
  const own = prior?.own_reactions ?? [];
  const reaction = 'reaction' in event ? event.reaction : undefined;
  // An edit, a deletion or someone else's reaction can't change what the connected user reacted
  // with, so the known list is kept whatever the event's message carries.
  if (!reaction || reaction.user_id !== me) return own;
  // a unique reaction removes the user's others without saying so; a type counted zero times is gone
  const counts = event.message.reaction_counts ?? {};
  // Leaving out the event's own type keeps an updated reaction from appearing twice. With own
  // "like" and "love", a new own "wow" and counts of love 1, wow 1, "like" goes and the result is
  // "love", "wow".
  const others = own.filter((r) => r.type !== reaction.type && (counts[r.type] ?? 0) > 0);
  if (event.type === 'reaction.deleted') return others;
  return [...others, reaction];
}

function replaceFromEvent(
  state: ChannelStateValue,
  message: ChatMessage,
  event: MessageChange,
  me: string,
): ChannelStateValue {
  const prior = state.messages.find((m) => m.id === message.id);
  // A change to a message that isn't loaded is ignored; inserting it would put a lone old message
  // into the list with a gap around it.
  if (!prior) return state;
  const next: LocalMessage = { ...toLocal(message), own_reactions: ownReactionsAfter(prior, event, me) };
  return { ...state, messages: upsertMessage(state.messages, next) };
}

function withUser(state: ChannelStateValue, user: ChatUser): ChannelStateValue {
  const member = state.members[user.id];
  const read = state.reads[user.id];
  const typing = state.typing[user.id];
  // Returning the same object tells callers that nothing changed for a user this channel doesn't
  // hold.
  if (!member && !read && !typing) return state;
  return {
    ...state,
    members: member ? { ...state.members, [user.id]: { ...member, user } } : state.members,
    reads: read ? { ...state.reads, [user.id]: { ...read, user } } : state.reads,
    typing: typing ? { ...state.typing, [user.id]: { ...typing, user } } : state.typing,
    membership: state.membership?.user_id === user.id ? { ...state.membership, user } : state.membership,
  };
}

function withoutKey<T>(record: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  if (!(key in record)) return record;
  const { [key]: _gone, ...rest } = record;
  return rest;
}

function setBan(
  state: ChannelStateValue,
  event: ChatEventOf<'user.banned' | 'user.unbanned'>,
  me: string,
): ChannelStateValue {
  const userId = event.user?.id;
  if (!userId) return state;
  const member = state.members[userId];
  if (!member) return state;
  // Lifting a ban also clears reason, issuer and expiry, so details of the old ban don't linger on
  // the member.
  const updated: ChannelMember =
    event.type === 'user.banned'
      ? {
          ...member,
          banned: true,
          ban_reason: event.reason,
          banned_by_id: event.banned_by_id,
          ban_expires: event.expiration,
        }
      : { ...member, banned: false, ban_reason: undefined, banned_by_id: undefined, ban_expires: undefined };
  return {
    ...state,
    members: { ...state.members, [userId]: updated },
    membership: userId === me ? updated : state.membership,
  };
}

function onNewMessage(state: ChannelStateValue, message: ChatMessage, me: string): ChannelStateValue {
  const authorId = message.user.id;
  const prior = state.messages.find((m) => m.id === message.id);
  // own pending copies count as known: their echo must not count as unread for anyone twice
  const known = prior !== undefined && prior.status === 'received';
  const local: LocalMessage = prior
    ? { ...toLocal(message), own_reactions: prior.own_reactions }
    : toLocal(message);
  const messages = upsertMessage(state.messages, local);
  // Thread-only replies, non-regular types and silent messages still update the state but never
  // raise an unread count.
  const counts = belongsInChannel(message) && message.type === 'regular' && message.silent !== true;
  const fromOther = authorId !== me;
  const reads = { ...state.reads };
  for (const [userId, read] of Object.entries(reads)) {
    if (userId === authorId) {
      reads[userId] = {
        ...read,
        last_read: message.created_at,
        last_read_message_id: message.id,
        unread_messages: 0,
      };
    } else if (counts && !known) {
      // An event replayed after a query finds its message already "received" and isn't counted
      // again: a reader at 2 goes to 3 on first delivery and stays at 3 on the replay.
      reads[userId] = { ...read, unread_messages: read.unread_messages + 1 };
    }
  }
  // A message written by the connected user sets their unread count to 0, and any new message ends
  // its author's typing entry.
  return {
    ...state,
    messages,
    reads,
    unreadCount: fromOther ? (counts && !known ? state.unreadCount + 1 : state.unreadCount) : 0,
    typing: withoutKey(state.typing, authorId),
    lastMessageAt: belongsInChannel(message) ? message.created_at : state.lastMessageAt,
    data:
      state.data && belongsInChannel(message)
        ? { ...state.data, last_message_at: message.created_at }
        : state.data,
  };
}

/** The state after one real-time event of this channel. */
export function applyEvent(
  state: ChannelStateValue,
  event: ChatEvent,
  me: string,
  now = Date.now(),
): ChannelStateValue {
  switch (event.type) {
    case 'message.new':
      return onNewMessage(state, event.message, me);
    case 'message.updated':
    case 'message.deleted':
    case 'reaction.new':
    case 'reaction.updated':
    case 'reaction.deleted':
      return replaceFromEvent(state, event.message, event, me);
    case 'typing.start': {
      const user = event.user;
      if (!user || user.id === me) return state;
      // `at` is the local time of arrival, the same clock expireTyping compares against, so a
      // server clock that differs has no effect.
      const entry = { user, at: now, ...(event.parent_id ? { parent_id: event.parent_id } : {}) };
      return { ...state, typing: { ...state.typing, [user.id]: entry } };
    }
    case 'typing.stop':
      return event.user ? { ...state, typing: withoutKey(state.typing, event.user.id) } : state;
    case 'message.read': {
      const user = event.user;
      if (!user) return state;
      // The entry is built afresh, so an event without a message id also drops the id stored
      // earlier.
      const read = {
        user,
        last_read: event.last_read ?? event.created_at,
        unread_messages: 0,
        ...(event.last_read_message_id ? { last_read_message_id: event.last_read_message_id } : {}),
      };
      return {
        ...state,
        reads: { ...state.reads, [user.id]: read },
        unreadCount: user.id === me ? 0 : state.unreadCount,
      };
    }
    case 'member.added':
    case 'member.updated': {
      const member = event.member;
      return {
        ...state,
        members: { ...state.members, [member.user_id]: member },
        membership: member.user_id === me ? member : state.membership,
      };
    }
    case 'member.removed': {
      const userId = event.member.user_id;
      return {
        ...state,
        members: withoutKey(state.members, userId),
        reads: withoutKey(state.reads, userId),
        typing: withoutKey(state.typing, userId),
        membership: userId === me ? null : state.membership,
      };
    }
    case 'channel.updated': {
      const data = event.channel;
      return { ...state, data, ownCapabilities: data.own_capabilities, cooldown: data.cooldown };
    }
    case 'user.banned':
      return setBan(state, event, me);
    case 'user.unbanned':
      return setBan(state, event, me);
    case 'user.presence.changed':
    case 'user.updated':
      return withUser(state, event.user);
    case 'message.hidden':
      return afterHidden(state, event.message_id, event, me);
    default:
      return state;
  }
}

/** Drops typing entries older than `maxAgeMs` (a lost typing.stop must not stick). */
export function expireTyping(state: ChannelStateValue, now: number, maxAgeMs: number): ChannelStateValue {
  // The comparison is strict, which is why the channel passes its expiry minus 1: an entry exactly
  // 7000 ms old exceeds 6999 and goes, but would survive a limit of 7000.
  const stale = Object.values(state.typing).filter((t) => now - t.at > maxAgeMs);
  if (stale.length === 0) return state;
  let typing = state.typing;
  for (const t of stale) typing = withoutKey(typing, t.user.id);
  return { ...state, typing };
}

/** Marks the local state read up to now for the connected user. */
export function markedRead(state: ChannelStateValue, me: ChatUser, at: string): ChannelStateValue {
  // Messages still sending or failed are skipped, so the read position names one the server has
  // confirmed; with none loaded, the id is left out.
  const last = state.messages.filter((m) => m.status === 'received').at(-1);
  return {
    ...state,
    unreadCount: 0,
    reads: {
      ...state.reads,
      [me.id]: {
        user: me,
        last_read: at,
        unread_messages: 0,
        ...(last ? { last_read_message_id: last.id } : {}),
      },
    },
  };
}

export { updateMessage };

/** What the server says is left for the member after hiding a message. */
export interface HiddenSeen {
  unread_count?: number;
  /**
   * Null means no message is left, while an absent value means the time is unknown and stays as it
   * was.
   */
  last_message_at?: string | null;
}

/** Drops a message the connected user hid; its unread count and last message time leave it out too. */
export function afterHidden(
  state: ChannelStateValue,
  messageId: string,
  seen: HiddenSeen,
  me: string,
): ChannelStateValue {
  let next: ChannelStateValue = { ...state, messages: state.messages.filter((m) => m.id !== messageId) };
  const unread = seen.unread_count;
  // Testing for undefined rather than truthiness lets a count of 0 through, which must clear the
  // unread count.
  if (unread !== undefined) {
    const own = next.reads[me];
    next = {
      ...next,
      unreadCount: unread,
      reads: own ? { ...next.reads, [me]: { ...own, unread_messages: unread } } : next.reads,
    };
  }
  const at = seen.last_message_at;
  if (at !== undefined) {
    // The copy is needed because the lines below delete or assign a field, which would otherwise
    // alter the previous state's data.
    const data = next.data ? { ...next.data } : null;
    if (data) {
      if (at === null) delete data.last_message_at;
      else data.last_message_at = at;
    }
    next = { ...next, lastMessageAt: at, data };
  }
  return next;
}
