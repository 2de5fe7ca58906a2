import { randomUUID } from 'node:crypto';
import { containsLink, localAttachmentKeys, messageInputSchema, reservedMessageKeys } from '@vorla/protocol';
import type {
  Attachment,
  Capability,
  ChatMessage,
  MessageInput,
  Reaction,
  ReactionInput,
} from '@vorla/protocol';
import type { z } from 'zod';
import { ApiError } from '../../../core/errors.ts';
import { precompiled, precompiledRow } from '../../../db/precompiled.ts';
import { capabilitiesFor, requireCapability } from '../access/capabilities.ts';
import { eventJson } from '../events/events_service.ts';
import type { ChatEvents, EventBody } from '../events/events_service.ts';
import { appendMessagesCall } from '../events/message_append.ts';
import { nowIso, omitKeys, readObject } from '../store/json.ts';
import { HiddenMessages, notHiddenFor } from './hidden_messages.ts';
import type { MessageReader, MessageRow } from './message_reader.ts';
import type { ChannelRow, ChannelSettings, ChatStore, MemberStanding } from '../store/store.ts';
import type { UsersService } from '../users/users_service.ts';

const inputKeys = [
  'id',
  'text',
  'type',
  'attachments',
  'quoted_message_id',
  'mentioned_users',
  'parent_id',
  'show_in_channel',
  'silent',
];
const maxCustomBytes = 5 * 1024;
// asked on every send, so made once
const notCustomKeys = new Set([...inputKeys, ...reservedMessageKeys]);
const localKeys = new Set<string>(localAttachmentKeys);

type NewMessageRow = Omit<MessageRow, 'pos'>;
// every column, or this fails to compile
const messageColumnSet: Record<keyof NewMessageRow, true> = {
  id: true,
  cid: true,
  user_id: true,
  type: true,
  text: true,
  attachments: true,
  custom: true,
  quoted_message_id: true,
  mentioned_user_ids: true,
  parent_id: true,
  show_in_channel: true,
  silent: true,
  created_at: true,
  updated_at: true,
  deleted_at: true,
};
const messageColumns = Object.keys(messageColumnSet) as Array<keyof NewMessageRow>;

/** Told about every new message: typing stops, offline members get a push. */
export interface NewMessageListener {
  (message: ChatMessage, channel: ChannelSettings, options: { skipPush: boolean }): void;
}

export interface SendOptions {
  skipPush?: boolean;
}

type MessageNewBody = Extract<EventBody, { type: 'message.new' }>;

export type CheckedMessageInput = z.output<typeof messageInputSchema>;

/** Told about the attachments a message is about to store, before it is written. */
export type AttachmentsListener = (attachments: readonly Attachment[]) => Promise<void>;

export class MessagesService {
  private readonly listeners: NewMessageListener[] = [];
  private readonly attachmentListeners: AttachmentsListener[] = [];
  private readonly hidden: HiddenMessages;
  // the two writes of every send, compiled once
  private readonly insertMessage = precompiledRow(messageColumns, (row: NewMessageRow) =>
    this.store.db
      .insertInto('chat_messages')
      .values(row)
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('pos'),
  );
  private readonly touchChannel = precompiled((at: string, cid: string) =>
    this.store.db.updateTable('chat_channels').set({ last_message_at: at }).where('cid', '=', cid),
  );

  constructor(
    private readonly store: ChatStore,
    private readonly reader: MessageReader,
    private readonly events: ChatEvents,
    private readonly users: UsersService,
  ) {
    this.hidden = new HiddenMessages(store.db);
  }

  onNewMessage(listener: NewMessageListener): void {
    this.listeners.push(listener);
  }

  onAttachmentsStored(listener: AttachmentsListener): void {
    this.attachmentListeners.push(listener);
  }

  /** Before the write, so a file a stored message refers to is never taken for unused. */
  private async storingAttachments(json: string): Promise<void> {
    if (this.attachmentListeners.length === 0 || json === '[]') return;
    const attachments = JSON.parse(json) as Attachment[];
    for (const listener of this.attachmentListeners) await listener(attachments);
  }

  /**
   * Sends as `userId`. A resent id returns the stored message. Refusals: no "send-message"
   * (or banned) → permission-denied; a link without "send-links" → failed-precondition; slow mode →
   * resource-exhausted.
   */
  send(cid: string, userId: string, raw: MessageInput, options: SendOptions = {}): Promise<ChatMessage> {
    return this.sendChecked(cid, userId, messageInputSchema.parse(raw), options);
  }

  /** As `send`, for input the caller has validated with `messageInputSchema` already. */
  async sendChecked(
    cid: string,
    userId: string,
    input: CheckedMessageInput,
    options: SendOptions = {},
  ): Promise<ChatMessage> {
    return (await this.sendEncoded(cid, userId, input, options)).message;
  }

  /**
   * As `sendChecked`; a message stored now comes with its JSON (the encoding its event carries), so
   * that the answer need not encode it again.
   */
  async sendEncoded(
    cid: string,
    userId: string,
    input: CheckedMessageInput,
    options: SendOptions = {},
  ): Promise<{ message: ChatMessage; json?: string }> {
    let checked: { row: NewMessageRow; channel: ChannelSettings };
    try {
      checked = await this.checkedRow(cid, userId, input);
    } catch (error) {
      // a resend of a stored message gets it back, whatever changed since: looked up only here and
      // when the insert finds the id taken, so that a new message costs no read for it
      const stored = input.id ? await this.repeated(input.id, cid, userId) : undefined;
      if (stored) return { message: stored };
      throw error;
    }
    const { row, channel } = checked;
    await this.storingAttachments(row.attachments);
    const sent = await this.stored(row, channel, { skipPush: options.skipPush ?? false });
    if (sent) return sent;
    const again = await this.repeated(row.id, cid, userId);
    if (again) return { message: again };
    // neither written nor there: the write found the sender no longer a member or banned (a change
    // this process may not have heard of yet); the checks, read afresh, say so
    await this.checkedRow(cid, userId, input, true);
    throw new ApiError('failed-precondition', 'The channel changed while sending; send the message again.');
  }

  /** The stored message a resend with `id` gets back; not-yours → already-exists. */
  private async repeated(id: string, cid: string, userId: string): Promise<ChatMessage | undefined> {
    const existing = await this.reader.byId(id);
    if (!existing) return undefined;
    if (existing.user_id !== userId || existing.cid !== cid) {
      throw new ApiError('already-exists', 'A message with this id already exists.');
    }
    // the first send may still be on its way to disk
    await this.events.durable();
    return this.reader.one(existing, userId);
  }

  /** The row a new message would be stored as, once every check of the send passed. */
  private async checkedRow(
    cid: string,
    userId: string,
    input: CheckedMessageInput,
    fresh = false,
  ): Promise<{ row: NewMessageRow; channel: ChannelSettings }> {
    const { channel, member } = fresh
      ? await this.store.requireMembership(cid, userId)
      : await this.store.requireStanding(cid, userId);
    const caps = capabilitiesFor(channel, member);
    requireCapability(
      caps,
      'send-message',
      member.banned === 1
        ? 'You are banned from this channel.'
        : "You don't have permission to send messages.",
    );
    const text = input.text ?? '';
    checkLinks(text, caps);
    await this.checkSlowMode(channel, member, caps);
    const attachments = cleanAttachments(input.attachments ?? []);
    if (text.trim() === '' && attachments.length === 0) {
      throw new ApiError('invalid-argument', 'A message needs text or attachments.');
    }
    const quotedId = input.quoted_message_id
      ? await this.requireInChannel(input.quoted_message_id, cid)
      : null;
    let parentId: string | null = null;
    if (input.parent_id) {
      const parent = await this.reader.byId(input.parent_id);
      if (!parent || parent.cid !== cid)
        throw new ApiError('invalid-argument', 'The parent message is not in this channel.');
      if (parent.parent_id) throw new ApiError('invalid-argument', 'Replies cannot have replies.');
      parentId = parent.id;
    }
    const mentioned = await this.memberMentions(cid, input.mentioned_users ?? []);
    const now = nowIso();
    const row = {
      id: input.id ?? randomUUID(),
      cid,
      user_id: userId,
      type: 'regular',
      text,
      attachments: JSON.stringify(attachments),
      custom: customOf(input),
      quoted_message_id: quotedId,
      mentioned_user_ids: JSON.stringify(mentioned),
      parent_id: parentId,
      show_in_channel: parentId && input.show_in_channel ? 1 : 0,
      silent: input.silent ? 1 : 0,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    };
    return { row, channel };
  }

  /** A system message (member changes); bypasses the send checks. */
  async postSystem(cid: string, actorId: string, text: string): Promise<ChatMessage> {
    const channel = await this.store.requireChannel(cid);
    const now = nowIso();
    const row = {
      id: randomUUID(),
      cid,
      user_id: actorId,
      type: 'system',
      text,
      attachments: '[]',
      custom: '{}',
      quoted_message_id: null,
      mentioned_user_ids: '[]',
      parent_id: null,
      show_in_channel: 0,
      silent: 0,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    };
    const sent = await this.stored(row, channel, { skipPush: true });
    if (!sent) throw new ApiError('internal', 'The system message was not stored.');
    return sent.message;
  }

  async get(messageId: string, userId: string): Promise<ChatMessage> {
    const row = await this.requireVisible(messageId, userId);
    return this.reader.one(row, userId);
  }

  /** A page of the channel's messages before `idLt` (or the latest), oldest first. */
  async list(cid: string, userId: string, limit: number, idLt?: string): Promise<ChatMessage[]> {
    await this.store.requireMembership(cid, userId);
    return this.reader.many(await this.pageRows(cid, limit, idLt, userId), userId);
  }

  /** A page of the channel's messages; with a viewer, without the ones that viewer hid. */
  async pageRows(cid: string, limit: number, idLt?: string, viewerId?: string): Promise<MessageRow[]> {
    if (limit === 0) return [];
    let q = this.store.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('cid', '=', cid)
      .where((eb) => eb.or([eb('parent_id', 'is', null), eb('show_in_channel', '=', 1)]));
    if (viewerId !== undefined) {
      q = q.where(notHiddenFor(viewerId));
    }
    if (idLt) {
      const pivot = await this.reader.byId(idLt);
      if (!pivot || pivot.cid !== cid)
        throw new ApiError('invalid-argument', 'id_lt is not a message of this channel.');
      q = q.where('pos', '<', pivot.pos);
    }
    const rows = await q.orderBy('pos', 'desc').limit(limit).execute();
    return rows.reverse();
  }

  /**
   * Full update of one's own message. Custom data is replaced by what is sent (so "Delete for me" can
   * send exactly {"hideForMe": true}); text, attachments, mentions and quote keep their stored value
   * when absent, so an update that carries only custom data loses no content.
   */
  async update(messageId: string, userId: string, raw: MessageInput): Promise<ChatMessage> {
    const input = messageInputSchema.parse(raw);
    const { row, channel, caps } = await this.requireOwnEditable(messageId, userId);
    const text = input.text ?? row.text;
    if (input.text !== undefined) checkLinks(text, caps);
    const attachments =
      input.attachments !== undefined ? JSON.stringify(cleanAttachments(input.attachments)) : row.attachments;
    let quotedId = row.quoted_message_id;
    if (input.quoted_message_id === null) quotedId = null;
    else if (input.quoted_message_id !== undefined) {
      quotedId = await this.requireInChannel(input.quoted_message_id, row.cid);
    }
    const mentioned =
      input.mentioned_users !== undefined
        ? JSON.stringify(await this.memberMentions(row.cid, input.mentioned_users))
        : row.mentioned_user_ids;
    if (input.attachments !== undefined) await this.storingAttachments(attachments);
    const updated = await this.store.db
      .updateTable('chat_messages')
      .set({
        text,
        attachments,
        custom: customOf(input),
        quoted_message_id: quotedId,
        mentioned_user_ids: mentioned,
        updated_at: nowIso(),
      })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return this.publishUpdate(updated, channel, userId);
  }

  /** Sets and unsets top-level fields of one's own message ("text", "attachments" or custom ones). */
  async partialUpdate(
    messageId: string,
    userId: string,
    change: { set?: Record<string, unknown>; unset?: string[] },
  ): Promise<ChatMessage> {
    const { row, channel, caps } = await this.requireOwnEditable(messageId, userId);
    const set = change.set ?? {};
    const unset = change.unset ?? [];
    for (const key of [...Object.keys(set), ...unset]) {
      if (
        (reservedMessageKeys as readonly string[]).includes(key) ||
        ['id', 'type', 'parent_id'].includes(key)
      ) {
        throw new ApiError('invalid-argument', `${key} cannot be changed.`);
      }
    }
    let text = row.text;
    let attachments = row.attachments;
    if ('text' in set) {
      if (typeof set.text !== 'string') throw new ApiError('invalid-argument', 'text must be text.');
      text = set.text;
      checkLinks(text, caps);
    }
    if (unset.includes('text')) text = '';
    if ('attachments' in set) {
      const parsed = messageInputSchema.shape.attachments.parse(set.attachments);
      attachments = JSON.stringify(cleanAttachments(parsed ?? []));
    }
    if (unset.includes('attachments')) attachments = '[]';
    const custom: Record<string, unknown> = { ...readObject(row.custom), ...omitKeys(set, inputKeys) };
    for (const key of unset) delete custom[key];
    if ('attachments' in set) await this.storingAttachments(attachments);
    const updated = await this.store.db
      .updateTable('chat_messages')
      .set({ text, attachments, custom: checkedCustom(custom), updated_at: nowIso() })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return this.publishUpdate(updated, channel, userId);
  }

  /** Soft delete: the message stays as type "deleted" without content. Own messages, or admins. */
  async delete(messageId: string, userId: string): Promise<ChatMessage> {
    const row = await this.requireVisible(messageId, userId);
    const { channel, member } = await this.store.requireMembership(row.cid, userId);
    const caps = capabilitiesFor(channel, member);
    const needed = row.user_id === userId ? 'delete-own-message' : 'delete-any-message';
    requireCapability(caps, needed, 'You cannot delete this message.');
    const now = nowIso();
    const updated = await this.store.db
      .updateTable('chat_messages')
      .set({
        type: 'deleted',
        text: '',
        attachments: '[]',
        custom: '{}',
        mentioned_user_ids: '[]',
        updated_at: now,
        deleted_at: now,
      })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const message = await this.reader.one(updated, undefined);
    await this.emitAbout(row, {
      type: 'message.deleted',
      ...where(channel),
      message,
    });
    return this.reader.one(updated, userId);
  }

  async react(
    messageId: string,
    userId: string,
    input: ReactionInput,
    enforceUnique: boolean,
  ): Promise<{ message: ChatMessage; reaction: Reaction }> {
    const row = await this.requireVisible(messageId, userId);
    const { channel, member } = await this.store.requireMembership(row.cid, userId);
    requireCapability(
      capabilitiesFor(channel, member),
      'send-reaction',
      "You don't have permission to react in this channel.",
    );
    if (row.type === 'deleted') throw new ApiError('failed-precondition', 'The message was deleted.');
    const now = nowIso();
    const custom = JSON.stringify(
      omitKeys(input, ['type', 'score', 'message_id', 'user_id', 'user', 'created_at', 'updated_at']),
    );
    if (custom.length > 1024) throw new ApiError('invalid-argument', 'The reaction data is too large.');
    const existed = await this.store.db.transaction().execute(async (trx) => {
      if (enforceUnique) {
        await trx
          .deleteFrom('chat_reactions')
          .where('message_id', '=', row.id)
          .where('user_id', '=', userId)
          .where('type', '!=', input.type)
          .execute();
      }
      const prior = await trx
        .selectFrom('chat_reactions')
        .select('type')
        .where('message_id', '=', row.id)
        .where('user_id', '=', userId)
        .where('type', '=', input.type)
        .executeTakeFirst();
      await trx
        .insertInto('chat_reactions')
        .values({
          message_id: row.id,
          user_id: userId,
          type: input.type,
          score: input.score ?? 1,
          custom,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['message_id', 'user_id', 'type'])
            .doUpdateSet({ score: input.score ?? 1, custom, updated_at: now }),
        )
        .execute();
      return prior !== undefined;
    });
    return this.publishReaction(
      row,
      channel,
      userId,
      input.type,
      existed ? 'reaction.updated' : 'reaction.new',
    );
  }

  async unreact(
    messageId: string,
    userId: string,
    type: string,
  ): Promise<{ message: ChatMessage; reaction: Reaction }> {
    const row = await this.requireVisible(messageId, userId);
    const channel = await this.store.requireChannel(row.cid);
    const removed = await this.store.db
      .deleteFrom('chat_reactions')
      .where('message_id', '=', row.id)
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .returningAll()
      .executeTakeFirst();
    if (!removed) throw new ApiError('not-found', 'There is no such reaction.');
    const [message, forEvent] = await Promise.all([
      this.reader.one(row, userId),
      this.reader.one(row, undefined),
    ]);
    const user = (await this.users.getMany([userId])).get(userId);
    const reaction: Reaction = {
      message_id: row.id,
      user_id: userId,
      user,
      type,
      score: removed.score,
      created_at: removed.created_at,
      updated_at: removed.updated_at,
    };
    await this.emitAbout(row, {
      type: 'reaction.deleted',
      ...where(channel),
      message: forEvent,
      reaction,
      user,
    });
    return { message, reaction };
  }

  private async publishReaction(
    row: MessageRow,
    channel: ChannelRow,
    userId: string,
    type: string,
    eventType: 'reaction.new' | 'reaction.updated',
  ): Promise<{ message: ChatMessage; reaction: Reaction }> {
    const [message, forEvent] = await Promise.all([
      this.reader.one(row, userId),
      this.reader.one(row, undefined),
    ]);
    const reaction = message.own_reactions.find((r) => r.type === type);
    if (!reaction) throw new ApiError('internal', 'The reaction was not stored.');
    await this.emitAbout(row, {
      type: eventType,
      ...where(channel),
      message: forEvent,
      reaction,
      user: reaction.user,
    });
    return { message, reaction };
  }

  /**
   * Stores a new message, its channel's last-message time and its message.new in one durable write;
   * undefined when a message with its id is already there. Listeners hear of it once it is on disk.
   */
  private async stored(
    row: NewMessageRow,
    channel: ChannelSettings,
    options: { skipPush: boolean },
  ): Promise<{ message: ChatMessage; json: string } | undefined> {
    // a new message has no reactions or replies yet, so its wire form does not need its position
    const message = await this.reader.fresh({ ...row, pos: 0 });
    const json = JSON.stringify(message);
    const touches = !row.parent_id || row.show_in_channel === 1;
    const inserted = await this.events.appendJsonToChannel(
      [
        this.insertMessage.step(row, 'guard'),
        ...(touches ? [this.touchChannel.step([row.created_at, row.cid])] : []),
      ],
      row.cid,
      eventJson<MessageNewBody, 'message' | 'user'>(
        {
          type: 'message.new',
          ...where(channel),
          ...(row.parent_id ? { parent_id: row.parent_id } : {}),
        },
        { message: json, user: JSON.stringify(message.user) },
      ),
      undefined,
      { call: appendMessagesCall, values: { ...row, touch: touches } },
    );
    if (!inserted) return undefined;
    for (const listener of this.listeners) listener(message, channel, options);
    return { message, json };
  }

  private async publishUpdate(row: MessageRow, channel: ChannelRow, userId: string): Promise<ChatMessage> {
    const forEvent = await this.reader.one(row, undefined);
    await this.emitAbout(row, {
      type: 'message.updated',
      ...where(channel),
      message: forEvent,
      user: forEvent.user,
    });
    return this.reader.one(row, userId);
  }

  /**
   * Hides a message for `userId` only ("Delete for me"), whoever wrote it; from then on it is absent
   * from their queries, counts and events. Answers its channel, and whether it was newly hidden.
   */
  async hide(messageId: string, userId: string): Promise<{ channel: ChannelRow; newly: boolean }> {
    const row = await this.reader.byId(messageId);
    // hiding again is fine, so the hidden set is not asked here
    if (!row || !(await this.store.getMember(row.cid, userId)))
      throw new ApiError('not-found', 'There is no such message.');
    const newly = await this.hidden.hide(userId, row.id, row.cid);
    return { channel: await this.store.requireChannel(row.cid), newly };
  }

  /**
   * An event about an existing message. It goes to the channel's stream, written once for all; a
   * message some members hid goes instead to each of the others, so the hiders neither receive nor
   * replay it.
   */
  private async emitAbout(row: MessageRow, body: EventBody): Promise<void> {
    const hiders = await this.hidden.hidersOf(row.id);
    if (hiders.size === 0) {
      await this.events.emitToChannel(row.cid, body);
      return;
    }
    const members = await this.store.memberIds(row.cid);
    await this.events.emitToUsers(
      members.filter((id) => !hiders.has(id)),
      body,
    );
  }

  /** The message, when the user is a member of its channel and has not hidden it; otherwise not-found. */
  private async requireVisible(messageId: string, userId: string): Promise<MessageRow> {
    const row = await this.reader.byId(messageId);
    if (
      !row ||
      !(await this.store.getMember(row.cid, userId)) ||
      (await this.hidden.isHidden(userId, row.id))
    )
      throw new ApiError('not-found', 'There is no such message.');
    return row;
  }

  private async requireOwnEditable(
    messageId: string,
    userId: string,
  ): Promise<{ row: MessageRow; channel: ChannelRow; caps: Capability[] }> {
    const row = await this.requireVisible(messageId, userId);
    if (row.user_id !== userId)
      throw new ApiError('permission-denied', 'Only the author can update a message.');
    if (row.type !== 'regular') throw new ApiError('failed-precondition', 'This message cannot be updated.');
    const { channel, member } = await this.store.requireMembership(row.cid, userId);
    const caps = capabilitiesFor(channel, member);
    requireCapability(caps, 'update-own-message', 'You cannot update messages here.');
    return { row, channel, caps };
  }

  private async requireInChannel(messageId: string, cid: string): Promise<string> {
    const row = await this.reader.byId(messageId);
    if (!row || row.cid !== cid)
      throw new ApiError('invalid-argument', 'The quoted message is not in this channel.');
    return row.id;
  }

  /** Mentions are kept only for members of the channel, so nobody can be pinged from outside it. */
  private async memberMentions(cid: string, ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const members = new Set(await this.store.memberIds(cid));
    return [...new Set(ids)].filter((id) => members.has(id));
  }

  private async checkSlowMode(
    channel: ChannelSettings,
    member: MemberStanding,
    caps: Capability[],
  ): Promise<void> {
    if (channel.cooldown <= 0 || caps.includes('skip-slow-mode')) return;
    const last = await this.store.db
      .selectFrom('chat_messages')
      .select('created_at')
      .where('cid', '=', channel.cid)
      .where('user_id', '=', member.user_id)
      .where('type', '=', 'regular')
      .orderBy('pos', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!last) return;
    const elapsed = Math.floor((Date.now() - new Date(last.created_at).getTime()) / 1000);
    if (elapsed < channel.cooldown) {
      throw new ApiError(
        'resource-exhausted',
        `Slow mode is on: wait ${channel.cooldown - elapsed} seconds.`,
      );
    }
  }
}

/** The channel keys every channel event carries. */
export function where(channel: Pick<ChannelRow, 'cid' | 'id' | 'type'>): {
  cid: string;
  channel_id: string;
  channel_type: string;
} {
  return { cid: channel.cid, channel_id: channel.id, channel_type: channel.type };
}

function checkLinks(text: string, caps: readonly Capability[]): void {
  if (!caps.includes('send-links') && containsLink(text)) {
    throw new ApiError(
      'failed-precondition',
      'Links are disabled: sending links is not allowed in this conversation.',
    );
  }
}

function cleanAttachments(list: readonly Attachment[]): Attachment[] {
  return list.map((a) => omitKeys(a, localKeys) as Attachment);
}

function customOf(input: Record<string, unknown>): string {
  return checkedCustom(omitKeys(input, notCustomKeys));
}

function checkedCustom(custom: Record<string, unknown>): string {
  const text = JSON.stringify(custom);
  if (Buffer.byteLength(text) > maxCustomBytes)
    throw new ApiError('invalid-argument', 'The message custom data is too large.');
  return text;
}
