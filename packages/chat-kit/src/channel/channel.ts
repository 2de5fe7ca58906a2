import {
  attachmentPageSchema,
  cidOf,
  channelResponseSchema,
  chatPaths,
  fillPath,
  channelStateSchema,
  eventResponseSchema,
  hiddenMessageResponseSchema,
  memberResponseSchema,
  messageResponseSchema,
  messagesResponseSchema,
  muteResponseSchema,
  reactionResponseSchema,
  updateMembersResponseSchema,
  uploadResultSchema,
} from '@vorla/protocol';
import type {
  AttachmentPage,
  AttachmentQuery,
  ChannelData,
  ChannelQueryRequest,
  ChannelRole,
  ChannelState,
  ChatEvent,
  ChatEventOf,
  ChatMessage,
  ChatUser,
  CustomData,
  EnrichedUrl,
  MessageInput,
  ReactionInput,
  UploadResult,
} from '@vorla/protocol';
import { ChatError } from '../errors.ts';
import { EventEmitter } from '../events.ts';
import type { ClientEvent, EventHandler, EventKey } from '../events.ts';
import { uuidV4 } from '../state/uuid.ts';
import { StateStore } from '@vorla/kit-core';
import type { Unsubscribe, ValueStream } from '@vorla/kit-core';
import type { UploadProgress } from '../connection/form_upload.ts';
import type { ChannelHost } from './host.ts';
import { mergeMessages, toLocal, updateMessage, upsertMessage } from './message_list.ts';
import { afterHidden, applyEvent, applyQueryResult, expireTyping, markedRead } from './reducers.ts';
import type { QueryMode } from './reducers.ts';
import type { QueuedSend } from './send_queue.ts';
import { emptyChannelState } from './types.ts';
import type { ChannelStateValue, LocalMessage } from './types.ts';

export interface ChannelQueryOptions {
  messages?: { limit?: number; id_lt?: string };
  watch?: boolean;
  state?: boolean;
  presence?: boolean;
}

export interface SendMessageOptions {
  skip_enrich_url?: boolean;
  skip_push?: boolean;
}

export type UploadKind = 'image' | 'file';

export interface UploadOptions {
  /** Called as the body goes out: bytes sent of the total. */
  onProgress?: (progress: UploadProgress) => void;
  /** Aborting it cancels the upload (a ChatError "cancelled"). */
  signal?: AbortSignal;
}

/** Creation data: members, plus custom fields such as "name". */
export type ChannelCreateData = CustomData & { members?: string[] };

const defaultPageSize = 25;

function newMessageId(): string {
  return uuidV4();
}

/** One channel: its REST operations and its observable state, kept current by events. */
export class Channel {
  readonly cid: string;
  private readonly store = new StateStore<ChannelStateValue>(emptyChannelState);
  /** The channel's observable state (messages, members, reads, unread, typing, capabilities, ...). */
  readonly state: ValueStream<ChannelStateValue> = this.store;
  /** Set by `watch()`: the client re-queries watched channels after a resync. */
  watching = false;
  private readonly emitter: EventEmitter;
  private typingSince: number | null = null;
  private typingParent: string | undefined;
  private typingIdleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly typingExpiry = new Map<string, ReturnType<typeof setTimeout>>();
  private loads = 0;
  private readonly buffered: Array<{ event: ChatEvent; emitted: boolean }> = [];

  constructor(
    private readonly host: ChannelHost,
    readonly type: 'messaging',
    readonly id: string,
    private createData: ChannelCreateData | undefined,
  ) {
    this.cid = cidOf(type, id);
    const logger = host.logger;
    this.emitter = logger
      ? new EventEmitter((error, event) =>
          logger.error({ err: error, type: event.type }, 'channel event handler failed'),
        )
      : new EventEmitter();
  }

  /** Channel data with custom fields; null until queried. */
  get data(): ChannelData | null {
    return this.store.value.data;
  }

  get initialized(): boolean {
    return this.store.value.initialized;
  }

  private get params(): { type: string; id: string } {
    return { type: this.type, id: this.id };
  }

  /** Loads the state and follows the channel's events; creates it when created with members. */
  async watch(options: Omit<ChannelQueryOptions, 'watch'> = {}): Promise<ChannelState> {
    this.watching = true;
    return this.query({ state: true, presence: true, ...options, watch: true });
  }

  /** Stops counting this channel as watched (events still update its state). */
  stopWatching(): void {
    this.watching = false;
  }

  /**
   * Queries the channel. `messages.id_lt` loads an older page into the list; otherwise the latest
   * page replaces the loaded messages (own pending ones stay).
   */
  async query(options: ChannelQueryOptions = {}): Promise<ChannelState> {
    const body: ChannelQueryRequest = {
      watch: options.watch,
      state: options.state ?? true,
      presence: options.presence,
      ...(options.messages ? { messages: options.messages } : {}),
      ...(this.createData ? { data: this.createData } : {}),
    };
    this.loads += 1;
    let result: ChannelState;
    try {
      result = await this.host.http.request(fillPath(chatPaths.channelQuery, this.params), {
        body,
        schema: channelStateSchema,
      });
    } catch (error) {
      this.endLoad();
      throw error;
    }
    this.createData = undefined;
    const limit = options.messages?.limit ?? defaultPageSize;
    const mode: QueryMode = options.messages?.id_lt ? 'older' : limit === 0 ? 'keep-messages' : 'latest';
    this.applyQuery(result, mode, limit);
    this.endLoad();
    return result;
  }

  /** Events that came while a query was out may be missing from its answer: they are applied again. */
  private endLoad(): void {
    this.loads -= 1;
    if (this.loads > 0) return;
    const buffered = this.buffered.splice(0);
    if (!this.initialized) return;
    const me = this.host.requireUser().id;
    this.store.update((s) => buffered.reduce((state, b) => applyEvent(state, b.event, me), s));
    for (const b of buffered) if (!b.emitted) this.emitter.emit(b.event);
  }

  /** Creates the channel (with the members given to `client.channel`) without loading messages. */
  async create(): Promise<ChannelState> {
    return this.query({ messages: { limit: 0 }, state: true });
  }

  /** Loads the page of messages before the oldest loaded one. */
  async loadOlder(limit = defaultPageSize): Promise<ChatMessage[]> {
    const oldest = this.store.value.messages.find((m) => m.status === 'received');
    const { messages } = await this.host.http.request(fillPath(chatPaths.channelMessages, this.params), {
      query: { limit, id_lt: oldest?.id },
      schema: messagesResponseSchema,
    });
    this.store.update((s) => ({
      ...s,
      messages: messages.reduce((list, m) => upsertMessage(list, toLocal(m)), s.messages),
      hasMoreOlder: messages.length >= limit,
    }));
    return messages;
  }

  /**
   * Draws messages kept from an earlier visit (a local store) while the channel has not been queried
   * yet, so an open shows them at once; the first query's page then replaces them by id.
   */
  showKept(messages: readonly ChatMessage[]): void {
    this.store.update((s) =>
      s.initialized || s.messages.length > 0 || messages.length === 0
        ? s
        : { ...s, messages: mergeMessages([], messages) },
    );
  }

  /** @internal Folds a query answer (from this channel or a channel list) into the state. */
  applyQuery(result: ChannelState, mode: QueryMode, pageLimit: number): void {
    this.store.update((s) => applyQueryResult(s, result, this.host.requireUser().id, mode, pageLimit));
  }

  /**
   * Sends a message. It shows at once with status "sending" (same client id for every retry), then
   * "received"; a refused send shows "failed" and can be retried with `retryMessage`.
   */
  async sendMessage(
    message: MessageInput,
    options: SendMessageOptions = {},
  ): Promise<{ message: ChatMessage }> {
    const id = message.id ?? newMessageId();
    const input = { ...message, id };
    this.store.update((s) => ({ ...s, messages: upsertMessage(s.messages, this.pendingMessage(input)) }));
    const item: QueuedSend = {
      cid: this.cid,
      message: input,
      ...(options.skip_enrich_url ? { skipEnrichUrl: true } : {}),
      ...(options.skip_push ? { skipPush: true } : {}),
    };
    return { message: await this.host.enqueueSend(item) };
  }

  /** Sends a failed message again, with its original id. */
  async retryMessage(messageId: string): Promise<{ message: ChatMessage }> {
    const failed = this.store.value.messages.find((m) => m.id === messageId);
    if (!failed || failed.status !== 'failed') {
      throw new ChatError('failed-precondition', 'Only a failed message can be sent again.');
    }
    return this.sendMessage(inputOf(failed));
  }

  /** @internal The queue performs a send of this channel. */
  async performSend(item: QueuedSend): Promise<ChatMessage> {
    const { message } = await this.host.http.request(fillPath(chatPaths.channelMessages, this.params), {
      body: {
        message: item.message,
        ...(item.skipEnrichUrl ? { skip_enrich_url: true } : {}),
        ...(item.skipPush ? { skip_push: true } : {}),
      },
      schema: messageResponseSchema,
    });
    return message;
  }

  /** @internal */
  sendSucceeded(message: ChatMessage): void {
    this.store.update((s) => {
      const prior = s.messages.find((m) => m.id === message.id);
      const local: LocalMessage = prior
        ? { ...toLocal(message), own_reactions: prior.own_reactions }
        : toLocal(message);
      return {
        ...s,
        messages: upsertMessage(s.messages, local),
        lastOwnSendAt: Date.now(),
        lastMessageAt: message.parent_id && !message.show_in_channel ? s.lastMessageAt : message.created_at,
      };
    });
  }

  /** @internal */
  sendFailed(messageId: string, error: ChatError): void {
    this.store.update((s) => ({
      ...s,
      messages: updateMessage(s.messages, messageId, (m) => ({ ...m, status: 'failed', error })),
    }));
  }

  /** Replaces an own message's text, attachments or custom fields. */
  async updateMessage(
    message: MessageInput & { id: string },
    options: SendMessageOptions = {},
  ): Promise<ChatMessage> {
    const { message: updated } = await this.host.http.request(
      fillPath(chatPaths.message, { id: message.id }),
      {
        body: { message, ...(options.skip_enrich_url ? { skip_enrich_url: true } : {}) },
        schema: messageResponseSchema,
      },
    );
    this.replaceMessage(updated);
    return updated;
  }

  /** Sets or unsets top-level fields of an own message (e.g. {"hideForMe": true}). */
  async partialUpdateMessage(
    id: string,
    change: { set?: CustomData; unset?: string[] },
  ): Promise<ChatMessage> {
    const { message } = await this.host.http.request(fillPath(chatPaths.message, { id }), {
      method: 'PATCH',
      body: change,
      schema: messageResponseSchema,
    });
    this.replaceMessage(message);
    return message;
  }

  async deleteMessage(id: string): Promise<ChatMessage> {
    const { message } = await this.host.http.request(fillPath(chatPaths.message, { id }), {
      method: 'DELETE',
      schema: messageResponseSchema,
    });
    this.replaceMessage(message);
    return message;
  }

  async sendReaction(
    messageId: string,
    reaction: ReactionInput | string,
    options: { enforce_unique?: boolean } = {},
  ): Promise<{ message: ChatMessage }> {
    const input = typeof reaction === 'string' ? { type: reaction } : reaction;
    const result = await this.host.http.request(fillPath(chatPaths.messageReactions, { id: messageId }), {
      body: { reaction: input, ...(options.enforce_unique ? { enforce_unique: true } : {}) },
      schema: reactionResponseSchema,
    });
    this.replaceMessage(result.message);
    return { message: result.message };
  }

  async deleteReaction(messageId: string, type: string): Promise<{ message: ChatMessage }> {
    const result = await this.host.http.request(
      fillPath(chatPaths.messageReaction, { id: messageId, type }),
      { method: 'DELETE', schema: reactionResponseSchema },
    );
    this.replaceMessage(result.message);
    return { message: result.message };
  }

  /** Marks the channel read (up to `messageId`, or the latest message). */
  async markRead(messageId?: string): Promise<ChatEventOf<'message.read'>> {
    const { event } = await this.host.http.request(fillPath(chatPaths.channelRead, this.params), {
      body: messageId ? { message_id: messageId } : {},
      schema: eventResponseSchema,
    });
    this.store.update((s) => markedRead(s, this.host.requireUser(), event.last_read ?? event.created_at));
    this.host.applyUnreadTotals(event);
    return event;
  }

  /** Call on every keystroke: typing.start at most once per throttle window, typing.stop after idling. */
  keystroke(parentId?: string): void {
    if (!this.can('send-typing-events')) return;
    const now = Date.now();
    const { throttleMs, idleMs } = this.host.typingTimings;
    if (this.typingSince === null || now - this.typingSince >= throttleMs || parentId !== this.typingParent) {
      const frame = {
        type: 'typing.start' as const,
        cid: this.cid,
        ...(parentId ? { parent_id: parentId } : {}),
      };
      // not sent while offline: the next keystroke tries again
      if (this.host.sendFrame(frame)) {
        this.typingSince = now;
        this.typingParent = parentId;
      }
    }
    if (this.typingIdleTimer !== null) clearTimeout(this.typingIdleTimer);
    this.typingIdleTimer = setTimeout(() => this.stopTyping(parentId), idleMs);
  }

  /** Announces that the user stopped typing (also sent by itself after idling). */
  stopTyping(parentId?: string): void {
    if (this.typingIdleTimer !== null) clearTimeout(this.typingIdleTimer);
    this.typingIdleTimer = null;
    if (this.typingSince === null) return;
    this.typingSince = null;
    this.typingParent = undefined;
    this.host.sendFrame({ type: 'typing.stop', cid: this.cid, ...(parentId ? { parent_id: parentId } : {}) });
  }

  /** Sets or unsets custom fields; any member may write the key equal to their own id. */
  async updatePartial(change: { set?: CustomData; unset?: string[] }): Promise<ChannelData> {
    const { channel } = await this.host.http.request(fillPath(chatPaths.channel, this.params), {
      method: 'PATCH',
      body: change,
      schema: channelResponseSchema,
    });
    this.setData(channel);
    return channel;
  }

  /** Replaces the custom data (admins); clear markers and "is_dm" are kept by the server. */
  async update(
    data: CustomData & { cooldown?: number; member_capabilities?: string[] },
  ): Promise<ChannelData> {
    const { channel } = await this.host.http.request(fillPath(chatPaths.channel, this.params), {
      body: { data },
      schema: channelResponseSchema,
    });
    this.setData(channel);
    return channel;
  }

  addMembers(userIds: string[]): Promise<void> {
    return this.updateMembers({ add_members: userIds });
  }

  removeMembers(userIds: string[]): Promise<void> {
    return this.updateMembers({ remove_members: userIds });
  }

  assignRoles(roles: Array<{ user_id: string; channel_role: ChannelRole }>): Promise<void> {
    return this.updateMembers({ assign_roles: roles });
  }

  private async updateMembers(body: Record<string, unknown>): Promise<void> {
    const result = await this.host.http.request(fillPath(chatPaths.channelMembers, this.params), {
      body,
      schema: updateMembersResponseSchema,
    });
    const me = this.host.requireUser().id;
    this.store.update((s) => {
      const members = Object.fromEntries(result.members.map((m) => [m.user_id, m]));
      return {
        ...s,
        data: result.channel,
        ownCapabilities: result.channel.own_capabilities,
        members,
        membership: members[me] ?? null,
      };
    });
  }

  async banUser(userId: string, options: { reason?: string; timeout?: number } = {}): Promise<void> {
    const { member } = await this.host.http.request(fillPath(chatPaths.channelBans, this.params), {
      body: { target_user_id: userId, ...options },
      schema: memberResponseSchema,
    });
    this.setMember(member);
  }

  async unbanUser(userId: string): Promise<void> {
    const { member } = await this.host.http.request(
      fillPath(chatPaths.channelBan, { ...this.params, userId }),
      {
        method: 'DELETE',
        schema: memberResponseSchema,
      },
    );
    this.setMember(member);
  }

  async mute(): Promise<void> {
    const { channel_mutes } = await this.host.http.request(fillPath(chatPaths.channelMute, this.params), {
      method: 'POST',
      body: {},
      schema: muteResponseSchema,
    });
    this.host.applyMutes(channel_mutes);
  }

  async unmute(): Promise<void> {
    const { channel_mutes } = await this.host.http.request(fillPath(chatPaths.channelMute, this.params), {
      method: 'DELETE',
      schema: muteResponseSchema,
    });
    this.host.applyMutes(channel_mutes);
  }

  enrichUrl(url: string): Promise<EnrichedUrl> {
    return this.host.enrichUrl(url);
  }

  /** Hides a message for the connected user only, whoever wrote it ("Delete for me"). */
  async hideMessage(messageId: string): Promise<void> {
    const seen = await this.host.http.request(fillPath(chatPaths.messageHide, { id: messageId }), {
      method: 'POST',
      schema: hiddenMessageResponseSchema,
    });
    this.store.update((s) => afterHidden(s, messageId, seen, this.host.requireUser().id));
    this.host.applyUnreadTotals(seen);
  }

  /** One page of the channel's attachments of a kind, newest first, without loading its history. */
  queryAttachments(query: AttachmentQuery): Promise<AttachmentPage> {
    return this.host.http.request(fillPath(chatPaths.channelAttachments, this.params), {
      query: { kind: query.kind, limit: query.limit, before: query.before },
      schema: attachmentPageSchema,
    });
  }

  sendImage(file: Blob, name?: string, options: UploadOptions = {}): Promise<UploadResult> {
    return this.upload('image', file, name, options);
  }

  sendFile(file: Blob, name?: string, options: UploadOptions = {}): Promise<UploadResult> {
    return this.upload('file', file, name, options);
  }

  private async upload(
    kind: UploadKind,
    file: Blob,
    name: string | undefined,
    options: UploadOptions,
  ): Promise<UploadResult> {
    const form = new FormData();
    const fileName = name ?? (file instanceof File ? file.name : kind);
    form.append('file', file, fileName);
    return this.host.http.upload(
      fillPath(kind === 'image' ? chatPaths.channelImage : chatPaths.channelFile, this.params),
      { ...options, form, schema: uploadResultSchema },
    );
  }

  /** Seconds left before slow mode allows the next send (0 when free to send). */
  cooldownRemaining(now = Date.now()): number {
    const { cooldown, lastOwnSendAt } = this.store.value;
    if (cooldown <= 0 || lastOwnSendAt === null || this.can('skip-slow-mode')) return 0;
    const elapsed = Math.floor((now - lastOwnSendAt) / 1000);
    return Math.max(0, cooldown - elapsed);
  }

  /** True when the connected user's capabilities in this channel include `capability`. */
  can(capability: string): boolean {
    return this.store.value.ownCapabilities.some((c) => c === capability);
  }

  /** Events of this channel only. */
  on<K extends EventKey>(key: K, handler: EventHandler<K>): Unsubscribe {
    return this.emitter.on(key, handler);
  }

  /** @internal Applies one event of this channel (kept aside too while a query is out). */
  handleEvent(event: ChatEvent): void {
    const live = this.initialized;
    if (this.loads > 0) this.buffered.push({ event, emitted: live });
    if (!live) return;
    const me = this.host.requireUser().id;
    this.store.update((s) => applyEvent(s, event, me));
    if (event.type === 'typing.start' && event.user && event.user.id !== me)
      this.armTypingExpiry(event.user.id);
    this.emitter.emit(event);
  }

  /** @internal A channel list query that will include this channel is out. */
  beginLoad(): void {
    this.loads += 1;
  }

  /** @internal The channel list query is back (applied or failed). */
  finishLoad(): void {
    this.endLoad();
  }

  /** @internal Local event (connection changes) for this channel's listeners. */
  emitLocal(event: ClientEvent): void {
    this.emitter.emit(event);
  }

  /** @internal */
  setMuted(muted: boolean): void {
    this.store.patch({ muted });
  }

  /** @internal Presence and profile changes of a user seen in this channel. */
  userChanged(event: ChatEvent): void {
    this.store.update((s) => applyEvent(s, event, this.host.requireUser().id));
  }

  /** @internal Typing seen so far is stale once the connection dropped. */
  clearTyping(): void {
    for (const timer of this.typingExpiry.values()) clearTimeout(timer);
    this.typingExpiry.clear();
    this.store.patch({ typing: {} });
  }

  /** @internal */
  dispose(): void {
    this.clearTyping();
    if (this.typingIdleTimer !== null) clearTimeout(this.typingIdleTimer);
    this.typingIdleTimer = null;
    this.emitter.clear();
  }

  private armTypingExpiry(userId: string): void {
    const prior = this.typingExpiry.get(userId);
    if (prior) clearTimeout(prior);
    const { expiryMs } = this.host.typingTimings;
    this.typingExpiry.set(
      userId,
      setTimeout(() => {
        this.typingExpiry.delete(userId);
        this.store.update((s) => expireTyping(s, Date.now(), expiryMs - 1));
      }, expiryMs),
    );
  }

  private replaceMessage(message: ChatMessage): void {
    this.store.update((s) => {
      if (!s.messages.some((m) => m.id === message.id)) return s;
      return { ...s, messages: upsertMessage(s.messages, toLocal(message)) };
    });
  }

  private setData(data: ChannelData): void {
    this.store.patch({ data, ownCapabilities: data.own_capabilities, cooldown: data.cooldown });
  }

  private setMember(member: ChannelStateValue['members'][string]): void {
    const me = this.host.requireUser().id;
    this.store.update((s) => ({
      ...s,
      members: { ...s.members, [member.user_id]: member },
      membership: member.user_id === me ? member : s.membership,
    }));
  }

  private pendingMessage(input: MessageInput & { id: string }): LocalMessage {
    const user: ChatUser = this.host.requireUser();
    const now = new Date().toISOString();
    const state = this.store.value;
    const quoted = input.quoted_message_id
      ? state.messages.find((m) => m.id === input.quoted_message_id)
      : undefined;
    const mentioned = (input.mentioned_users ?? [])
      .map((m) => (typeof m === 'string' ? state.members[m]?.user : state.members[m.id]?.user))
      .filter((u): u is ChatUser => u !== undefined);
    const {
      id,
      text,
      attachments,
      quoted_message_id,
      parent_id,
      show_in_channel,
      mentioned_users: _m,
      type: _t,
      ...custom
    } = input;
    return {
      ...custom,
      id,
      cid: this.cid,
      type: 'regular',
      text: text ?? '',
      user,
      attachments: attachments ?? [],
      mentioned_users: mentioned,
      ...(quoted_message_id ? { quoted_message_id } : {}),
      ...(quoted ? { quoted_message: quoted } : {}),
      ...(parent_id ? { parent_id } : {}),
      ...(show_in_channel !== undefined ? { show_in_channel } : {}),
      reply_count: 0,
      reaction_counts: {},
      reaction_scores: {},
      latest_reactions: [],
      own_reactions: [],
      created_at: now,
      updated_at: now,
      status: 'sending',
    };
  }
}

/** What to send again for a message that failed. */
function inputOf(message: LocalMessage): MessageInput & { id: string } {
  return {
    id: message.id,
    text: message.text,
    attachments: message.attachments,
    mentioned_users: message.mentioned_users.map((u) => u.id),
    ...(message.quoted_message_id ? { quoted_message_id: message.quoted_message_id } : {}),
    ...(message.parent_id ? { parent_id: message.parent_id } : {}),
    ...(message.show_in_channel !== undefined ? { show_in_channel: message.show_in_channel } : {}),
  };
}
