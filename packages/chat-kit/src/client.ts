import {
  chatPaths,
  chatRoute,
  deviceListResponseSchema,
  fillPath,
  enrichedUrlSchema,
  gifPageSchema,
  gifPaths,
  gifsBasePath,
  messageResponseSchema,
  queryChannelsResponseSchema,
  queryUsersResponseSchema,
  reportResponseSchema,
  unreadResponseSchema,
  userResponseSchema,
} from '@vorla/protocol';
import type { addDeviceRequestSchema } from '@vorla/protocol';
import type {
  ChannelSort,
  ChatDevice,
  ChannelState,
  ChannelType,
  ChatEvent,
  ChatMessage,
  ChatUser,
  ChatUserInput,
  ClientFrame,
  ConnectedFrame,
  EnrichedUrl,
  Filter,
  GifPage,
  MessageInput,
  OwnUser,
  Report,
  ReportRequest,
  UnreadResponse,
} from '@vorla/protocol';
import { z } from 'zod';
import { Channel } from './channel/channel.ts';
import type { ChannelCreateData } from './channel/channel.ts';
import { defaultTypingTimings } from './channel/host.ts';
import type { ChannelHost, TypingTimings } from './channel/host.ts';
import { SendQueue } from './channel/send_queue.ts';
import type { QueuedSend, SendQueueStorage } from './channel/send_queue.ts';
import { ChatConnection, defaultTimings } from './connection/connection.ts';
import type { ConnectionState, ConnectionTimings } from './connection/connection.ts';
import type { FormSender } from './connection/form_upload.ts';
import { ChatHttp } from './connection/http.ts';
import { SeqTracker } from './connection/seq_tracker.ts';
import type { WebSocketConstructor } from '@vorla/kit-core';
import { TokenManager } from '@vorla/kit-core';
import type { TokenOrProvider } from '@vorla/kit-core';
import { ChatError } from './errors.ts';
import type { ChatLogger } from './errors.ts';
import { EventEmitter } from './events.ts';
import type { EventHandler, EventKey, LocalEvent } from './events.ts';
import { StateStore } from '@vorla/kit-core';
import type { Unsubscribe, ValueStream } from '@vorla/kit-core';

export interface ChatClientOptions {
  /** The chat server's address; defaults to the page's (or worker's) origin. */
  baseUrl?: string;
  logger?: ChatLogger;
  /** WebSocket implementation; defaults to the global one (pass `ws` in Node). */
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /** How uploads are sent; XMLHttpRequest (for its progress) where there is one, else fetch. */
  formSender?: FormSender;
  timings?: Partial<ConnectionTimings>;
  typing?: Partial<TypingTimings>;
  sendQueue?: { storage?: SendQueueStorage; maxTransientFailures?: number };
}

export interface ClientStateValue {
  user: OwnUser | null;
  totalUnreadCount: number;
  unreadChannels: number;
  /** cids the user muted. */
  channelMutes: readonly string[];
}

export interface QueryChannelsOptions {
  limit?: number;
  offset?: number;
  message_limit?: number;
  member_limit?: number;
  state?: boolean;
  watch?: boolean;
  presence?: boolean;
}

export type PushProvider = z.infer<typeof addDeviceRequestSchema>['push_provider'];

const initialClientState: ClientStateValue = {
  user: null,
  totalUnreadCount: 0,
  unreadChannels: 0,
  channelMutes: [],
};
const okSchema = z.looseObject({});

function defaultBaseUrl(): string | undefined {
  return (globalThis as { location?: { origin?: string } }).location?.origin;
}

function webSocketUrl(baseUrl: string): string {
  const url = new URL(`${baseUrl}${chatRoute(chatPaths.connect)}`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * The chat-service client: one user's connection, channel objects with live state, queries, and the
 * send queue. Free of DOM use, so it also runs in a service worker.
 */
export class ChatClient implements ChannelHost {
  readonly baseUrl: string;
  readonly http: ChatHttp;
  readonly logger?: ChatLogger;
  readonly typingTimings: TypingTimings;
  /** Channels this client has handed out, by cid. */
  readonly activeChannels = new Map<string, Channel>();

  private readonly stateStore = new StateStore<ClientStateValue>(initialClientState);
  readonly state: ValueStream<ClientStateValue> = this.stateStore;
  private readonly connectionStore = new StateStore<ConnectionState>('offline');
  /** "connecting", "connected" or "offline"; stays the same object across users and reconnects. */
  readonly connectionState: ValueStream<ConnectionState> = this.connectionStore;

  private readonly tokens = new TokenManager(() => new ChatError('not-connected', 'No user is connected.'));
  private readonly seq = new SeqTracker();
  private readonly emitter: EventEmitter;
  private readonly sendQueue: SendQueue;
  private readonly WebSocketImpl: WebSocketConstructor | undefined;
  private readonly timings: ConnectionTimings;
  private connection: ChatConnection | null = null;
  private stopMirror: Unsubscribe | null = null;
  private connecting: { userId: string; done: Promise<OwnUser> } | null = null;
  /** The user held before a first connection (see `holdUser`). */
  private heldUserId: string | null = null;
  private unreadTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listBuffers = new Set<ChatEvent[]>();

  constructor(
    readonly apiKey: string,
    options: ChatClientOptions = {},
  ) {
    const base = options.baseUrl ?? defaultBaseUrl();
    if (!base) throw new Error('ChatClient needs baseUrl outside a browser');
    this.baseUrl = base.replace(/\/+$/, '');
    this.logger = options.logger;
    this.http = new ChatHttp(this.baseUrl, this.tokens, options.fetch, undefined, options.formSender);
    this.WebSocketImpl = options.WebSocket ?? globalThis.WebSocket;
    this.timings = { ...defaultTimings, ...options.timings };
    this.typingTimings = { ...defaultTypingTimings, ...options.typing };
    const logger = this.logger;
    this.emitter = logger
      ? new EventEmitter((error, event) =>
          logger.error({ err: error, type: event.type }, 'chat event handler failed'),
        )
      : new EventEmitter();
    this.sendQueue = new SendQueue(
      this.connectionState,
      {
        send: (item) => this.channelOf(item.cid).performSend(item),
        sent: (item, message) => this.channelOf(item.cid).sendSucceeded(message),
        failed: (item, error) => this.channelOf(item.cid).sendFailed(item.message.id, error),
      },
      {
        backoff: this.timings.backoff,
        maxTransientFailures: options.sendQueue?.maxTransientFailures ?? 5,
        storage: options.sendQueue?.storage,
        logger: this.logger,
      },
    );
  }

  /** The connected user, or null. */
  get user(): OwnUser | null {
    return this.stateStore.value.user;
  }

  get userID(): string | undefined {
    return this.stateStore.value.user?.id;
  }

  /** Connects `user` with its chat token (or a function that fetches one) and waits until connected. */
  async connectUser(user: ChatUserInput, token: TokenOrProvider): Promise<OwnUser> {
    if (this.connection) {
      if (this.connecting?.userId === user.id) return this.connecting.done;
      await this.disconnectUser();
    }
    // what another person's start queued never goes out as this user
    if (this.heldUserId !== null && this.heldUserId !== user.id) await this.disconnectUser();
    const WebSocketImpl = this.WebSocketImpl;
    if (!WebSocketImpl) throw new ChatError('not-connected', 'No WebSocket implementation is available.');
    this.tokens.set(token);
    const connection = new ChatConnection(
      webSocketUrl(this.baseUrl),
      this.tokens,
      user,
      {
        lastSeq: () => this.seq.lastSeq,
        onConnected: (frame, reconnected) => this.handleConnected(frame, reconnected),
        onResync: (seq) => this.handleResync(seq),
        onEvent: (event) => this.handleEvent(event),
        onDropped: () => this.handleDropped(),
      },
      WebSocketImpl,
      this.timings,
      this.logger,
    );
    this.connection = connection;
    this.stopMirror = connection.state.subscribe((state, previous) =>
      this.connectionChanged(state, previous),
    );
    const connecting = connection.open().then(
      (frame) => frame.me,
      (error: unknown) => {
        if (this.connection === connection) this.teardown(this.heldUserId === user.id);
        throw error;
      },
    );
    this.connecting = { userId: user.id, done: connecting };
    const me = await connecting;
    this.heldUserId = null;
    try {
      await this.sendQueue.restore();
    } catch (error) {
      // the user is connected all the same; only the kept messages could not be read
      this.logger?.error({ err: error }, 'could not read the stored send queue');
    }
    return me;
  }

  /**
   * Makes `user` this client's user before it has ever connected (a start without the network): its
   * channels and what it sends are kept, sends wait in the send queue and go out once `connectUser`
   * connects the same user. A `connectUser` that fails keeps the held user; `disconnectUser` forgets
   * it. Does nothing once a connection exists.
   */
  holdUser(user: ChatUserInput): void {
    if (this.connection || (this.stateStore.value.user && this.heldUserId === null)) return;
    this.heldUserId = user.id;
    const { id, name, image, ...custom } = user;
    this.stateStore.next({
      ...initialClientState,
      user: {
        ...custom,
        id,
        name: name ?? '',
        image: image ?? '',
        online: false,
        created_at: '',
        updated_at: '',
        total_unread_count: 0,
        unread_channels: 0,
        channel_mutes: [],
      },
    });
  }

  /** Closes the connection and forgets the user, its channels and its unsent messages. */
  disconnectUser(): Promise<void> {
    for (const channel of this.activeChannels.values()) channel.stopTyping();
    this.teardown();
    return Promise.resolve();
  }

  /** Closes the socket but keeps the user and channels (e.g. a while after the app went to the background). */
  closeConnection(): void {
    this.connection?.pause();
  }

  /** Reopens the socket after `closeConnection`; what was missed meanwhile is replayed into the state. */
  openConnection(): void {
    this.connection?.resume();
  }

  /** Ends the connection; `keepHeld` keeps a held user, its channels and its queue (a failed first try). */
  private teardown(keepHeld = false): void {
    this.connection?.close();
    this.stopMirror?.();
    this.stopMirror = null;
    this.connection = null;
    this.connecting = null;
    if (keepHeld) {
      this.tokens.clear();
      this.connectionStore.next('offline');
      return;
    }
    this.heldUserId = null;
    this.sendQueue.clear(
      new ChatError('not-connected', 'The user disconnected before the message was sent.'),
    );
    for (const channel of this.activeChannels.values()) channel.dispose();
    this.activeChannels.clear();
    this.seq.clear();
    this.tokens.clear();
    if (this.unreadTimer !== null) clearTimeout(this.unreadTimer);
    this.unreadTimer = null;
    this.stateStore.next(initialClientState);
    this.connectionStore.next('offline');
  }

  /** Subscribes to events of one type, or 'all'. */
  on<K extends EventKey>(key: K, handler: EventHandler<K>): Unsubscribe {
    return this.emitter.on(key, handler);
  }

  /** The channel object for type and id (one per cid); `data.members` creates it on first query. */
  channel(type: ChannelType, id: string, data?: ChannelCreateData): Channel {
    const cid = `${type}:${id}`;
    let channel = this.activeChannels.get(cid);
    if (!channel) {
      channel = new Channel(this, type, id, data);
      this.activeChannels.set(cid, channel);
    }
    return channel;
  }

  async queryChannels(
    filter: Filter,
    sort: ChannelSort = [{ field: 'last_message_at', direction: -1 }],
    options: QueryChannelsOptions = {},
  ): Promise<Channel[]> {
    const messageLimit = options.message_limit ?? 25;
    // events of channels not yet known are kept until the answer shows which channels they belong to
    const buffer: ChatEvent[] = [];
    this.listBuffers.add(buffer);
    let channels: ChannelState[];
    try {
      ({ channels } = await this.http.request(chatPaths.channelsQuery, {
        body: { filter, sort, ...options, message_limit: messageLimit },
        schema: queryChannelsResponseSchema,
      }));
    } finally {
      this.listBuffers.delete(buffer);
    }
    return channels.map((state) => {
      const channel = this.channel(state.channel.type, state.channel.id);
      const fresh = !channel.initialized;
      channel.beginLoad();
      if (fresh) for (const event of buffer) if (cidOf(event) === channel.cid) channel.handleEvent(event);
      channel.applyQuery(state, fresh ? 'latest' : 'merge', messageLimit);
      channel.finishLoad();
      if (options.watch) channel.watching = true;
      return channel;
    });
  }

  /** GIFs in fashion now, a page from `offset`; the server answers from its GIF provider. */
  trendingGifs(offset = 0): Promise<GifPage> {
    return this.http.request(gifPaths.trending, {
      base: gifsBasePath,
      query: { offset },
      schema: gifPageSchema,
    });
  }

  /** GIFs matching `query`, a page from `offset`. */
  searchGifs(query: string, offset = 0): Promise<GifPage> {
    return this.http.request(gifPaths.search, {
      base: gifsBasePath,
      query: { q: query, offset },
      schema: gifPageSchema,
    });
  }

  async queryUsers(
    filter: Filter,
    _sort: unknown = undefined,
    options: { limit?: number; offset?: number } = {},
  ): Promise<ChatUser[]> {
    const { users } = await this.http.request(chatPaths.usersQuery, {
      body: { filter, ...options },
      schema: queryUsersResponseSchema,
    });
    return users;
  }

  async getMessage(id: string): Promise<ChatMessage> {
    const { message } = await this.http.request(fillPath(chatPaths.message, { id }), {
      schema: messageResponseSchema,
    });
    return message;
  }

  /** Updates an own message wherever it is shown. */
  updateMessage(
    message: MessageInput & { id: string; cid: string },
    options: { skip_enrich_url?: boolean } = {},
  ): Promise<ChatMessage> {
    const { cid, ...input } = message;
    return this.channelOf(cid).updateMessage(input, options);
  }

  /** Writes the connected user's own profile (only the own user can be written). */
  async upsertUser(user: ChatUserInput): Promise<ChatUser> {
    const { user: saved } = await this.http.request(chatPaths.users, {
      body: { user },
      schema: userResponseSchema,
    });
    const me = this.stateStore.value.user;
    if (me && saved.id === me.id) this.stateStore.patch({ user: { ...me, ...saved } });
    return saved;
  }

  async upsertUsers(users: ChatUserInput[]): Promise<ChatUser[]> {
    const saved: ChatUser[] = [];
    for (const user of users) saved.push(await this.upsertUser(user));
    return saved;
  }

  /** Registers a push device (the token the push module handed out) for the connected user. */
  async addDevice(
    id: string,
    pushProvider: PushProvider,
    userId?: string,
    pushProviderName?: string,
  ): Promise<void> {
    const body: z.input<typeof addDeviceRequestSchema> = {
      id,
      push_provider: pushProvider,
      ...(userId ? { user_id: userId } : {}),
      ...(pushProviderName !== undefined ? { push_provider_name: pushProviderName } : {}),
    };
    await this.http.request(chatPaths.devices, { body, schema: okSchema });
  }

  async getDevices(): Promise<ChatDevice[]> {
    const { devices } = await this.http.request(chatPaths.devices, { schema: deviceListResponseSchema });
    return devices;
  }

  async removeDevice(id: string): Promise<void> {
    await this.http.request(fillPath(chatPaths.device, { id }), { method: 'DELETE', schema: okSchema });
  }

  async enrichUrl(url: string): Promise<EnrichedUrl> {
    return this.http.request(chatPaths.linkPreview, { query: { url }, schema: enrichedUrlSchema });
  }

  /** Fetches the unread totals and refreshes the client state with them. */
  /** Reports a person, a channel or a message to the operators. */
  async report(report: ReportRequest): Promise<Report> {
    const { report: stored } = await this.http.request(chatPaths.reports, {
      body: report,
      schema: reportResponseSchema,
    });
    return stored;
  }

  async getUnreadCount(): Promise<UnreadResponse> {
    const unread = await this.http.request(chatPaths.unread, { schema: unreadResponseSchema });
    this.stateStore.patch({
      totalUnreadCount: unread.total_unread_count,
      unreadChannels: unread.unread_channels,
    });
    return unread;
  }

  /** Messages waiting in the send queue. */
  get pendingSends(): readonly QueuedSend[] {
    return this.sendQueue.pending;
  }

  // ---- ChannelHost

  requireUser(): ChatUser {
    const user = this.stateStore.value.user;
    if (!user) throw new ChatError('not-connected', 'Connect a user first.');
    return user;
  }

  sendFrame(frame: ClientFrame): boolean {
    return this.connection?.send(frame) ?? false;
  }

  enqueueSend(item: QueuedSend): Promise<ChatMessage> {
    return this.sendQueue.enqueue(item);
  }

  applyMutes(channelMutes: readonly string[]): void {
    this.stateStore.patch({ channelMutes: [...channelMutes] });
    const muted = new Set(channelMutes);
    for (const channel of this.activeChannels.values()) channel.setMuted(muted.has(channel.cid));
  }

  applyUnreadTotals(event: { total_unread_count?: number; unread_channels?: number }): void {
    if (event.total_unread_count === undefined) return;
    this.stateStore.patch({
      totalUnreadCount: event.total_unread_count,
      ...(event.unread_channels !== undefined ? { unreadChannels: event.unread_channels } : {}),
    });
  }

  // ---- connection handlers

  private channelOf(cid: string): Channel {
    const colon = cid.indexOf(':');
    const type = cid.slice(0, colon);
    if (type !== 'messaging') throw new ChatError('invalid-argument', `Unknown channel type in ${cid}`);
    return this.channel(type, cid.slice(colon + 1));
  }

  private handleConnected(frame: ConnectedFrame, reconnected: boolean): void {
    const { me } = frame;
    this.stateStore.next({
      user: me,
      totalUnreadCount: me.total_unread_count,
      unreadChannels: me.unread_channels,
      channelMutes: me.channel_mutes,
    });
    this.applyMutes(me.channel_mutes);
    if (!reconnected) this.seq.reset(frame.seq);
    else
      this.emitLocal({ type: 'connection.recovered', resynced: false, created_at: new Date().toISOString() });
  }

  private handleResync(seq: number): void {
    this.seq.reset(seq);
    const watched = [...this.activeChannels.values()].filter((c) => c.watching);
    Promise.all(watched.map((c) => c.watch())).then(
      () =>
        this.emitLocal({
          type: 'connection.recovered',
          resynced: true,
          created_at: new Date().toISOString(),
        }),
      (error: unknown) => {
        this.logger?.error({ err: error }, 'reloading channels after a resync failed');
        this.emitLocal({
          type: 'connection.recovered',
          resynced: true,
          created_at: new Date().toISOString(),
        });
      },
    );
  }

  private handleDropped(): void {
    for (const channel of this.activeChannels.values()) channel.clearTyping();
  }

  private connectionChanged(state: ConnectionState, previous: ConnectionState): void {
    this.connectionStore.next(state);
    const wasOnline = previous === 'connected';
    const online = state === 'connected';
    if (wasOnline !== online) {
      this.emitLocal({ type: 'connection.changed', online, state, created_at: new Date().toISOString() });
    }
  }

  private emitLocal(event: LocalEvent): void {
    for (const channel of this.activeChannels.values()) channel.emitLocal(event);
    this.emitter.emit(event);
  }

  private handleEvent(event: ChatEvent): void {
    if (event.seq !== undefined && !this.seq.accept(event.seq)) return;
    const me = this.stateStore.value.user;
    if (!me) return;
    this.updateTotals(event, me);
    const cid = cidOf(event);
    if (event.type === 'user.presence.changed' || event.type === 'user.updated') {
      for (const channel of this.activeChannels.values()) if (channel.initialized) channel.userChanged(event);
    } else if (cid) {
      this.activeChannels.get(cid)?.handleEvent(event);
      for (const buffer of this.listBuffers) buffer.push(event);
    }
    this.emitter.emit(event);
  }

  private updateTotals(event: ChatEvent, me: OwnUser): void {
    if (event.type === 'notification.channel_mutes_updated') this.applyMutes(event.channel_mutes);
    if (event.type === 'user.updated' && event.user.id === me.id) {
      this.stateStore.patch({ user: { ...me, ...event.user } });
    }
    if (event.type === 'message.hidden') {
      this.applyUnreadTotals(event);
      return;
    }
    if (event.type === 'message.read' && event.total_unread_count !== undefined) {
      this.applyUnreadTotals(event);
      return;
    }
    if (event.type === 'message.new' && event.message.user.id !== me.id && countsAsUnread(event.message)) {
      // shown at once; the server's figures follow shortly
      this.stateStore.patch({ totalUnreadCount: this.stateStore.value.totalUnreadCount + 1 });
      this.scheduleUnreadRefresh();
    }
  }

  private scheduleUnreadRefresh(): void {
    if (this.unreadTimer !== null) return;
    this.unreadTimer = setTimeout(() => {
      this.unreadTimer = null;
      if (!this.userID) return;
      this.getUnreadCount().catch((error: unknown) =>
        this.logger?.warn({ err: error }, 'unread refresh failed'),
      );
    }, 300);
  }
}

/** The channel an event belongs to; user events belong to none. */
function cidOf(event: ChatEvent): string | undefined {
  return 'cid' in event ? event.cid : undefined;
}

function countsAsUnread(message: ChatMessage): boolean {
  return (
    (!message.parent_id || message.show_in_channel === true) &&
    message.type === 'regular' &&
    message.silent !== true
  );
}
