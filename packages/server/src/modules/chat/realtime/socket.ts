import { authFrameSchema, clientFrameSchema } from '@vorla/protocol';
import type { AuthFrame, ClientFrame, OwnUser, ServerFrame } from '@vorla/protocol';
import type { EventBus } from '../../../core/bus.ts';
import type { Logger } from '../../../core/logger.ts';
import type { TokenService } from '../../../core/tokens.ts';
import { JsonSocketSession } from '../../../http/json_socket_session.ts';
import type { Corkable } from '../../../http/json_socket_session.ts';
import type { SessionSocket } from '../../../http/socket_guard.ts';
import type { ChatEvents, Delivery } from '../events/events_service.ts';
import { revokeTopic, userTopic } from '../events/events_service.ts';
import type { CatchUp } from './catch_up.ts';
import type { Presence } from './presence.ts';
import type { TypingRelay } from './typing.ts';

export interface SocketDeps {
  tokens: TokenService;
  bus: EventBus;
  events: ChatEvents;
  presence: Presence;
  typing: TypingRelay;
  logger: Logger;
  /** Upserts the connecting user and returns it with its totals. */
  connectUser(userId: string, user: unknown): Promise<OwnUser>;
  authTimeoutMs: number;
  /** With several server processes, puts their events in order and sends what the bus lost. */
  catchUp?: CatchUp;
  /** Socket gateways hold other recipients of the same fan-outs: their hand-offs go out first. */
  afterHandOffs?: boolean;
}

/** One client socket: auth by first frame, replay of missed events, then live events and requests. */
export class ChatConnection extends JsonSocketSession<AuthFrame, ClientFrame, ServerFrame> {
  private unsubscribe: (() => void) | undefined;
  private lastSent = 0;
  private live = false;
  private readonly pending: Delivery[] = [];
  private presenceCounted = false;

  constructor(
    socket: SessionSocket,
    private readonly deps: SocketDeps,
    transport?: Corkable,
  ) {
    super(socket, {
      name: 'chat',
      tokens: deps.tokens,
      logger: deps.logger,
      authTimeoutMs: deps.authTimeoutMs,
      authFrameSchema,
      clientFrameSchema,
      maxFrameBytes: 64 * 1024,
      burst: 30,
      refillPerSecond: 10,
      closeOnBadAuthFrame: false,
      ...(transport ? { transport } : {}),
      afterHandOffs: deps.afterHandOffs === true,
    });
  }

  protected async handle(frame: ClientFrame, userId: string): Promise<void> {
    switch (frame.type) {
      case 'typing.start':
      case 'typing.stop':
        if (frame.type === 'typing.start') await this.deps.typing.start(frame.cid, userId, frame.parent_id);
        else await this.deps.typing.stop(frame.cid, userId, frame.parent_id);
        if (frame.request_id) this.send({ type: 'ack', request_id: frame.request_id });
        return;
    }
  }

  protected async connect(frame: AuthFrame, userId: string): Promise<void> {
    if (this.isClosed) return;
    const watch = this.deps.catchUp?.watch({
      userId,
      sentUpTo: () => this.lastSent,
      receive: (event) => this.onEvent(event),
      resync: () => this.send({ type: 'resync', seq: this.lastSent }),
    });
    // listen before reading the replay, so that nothing published meanwhile is missed
    const stopEvents = this.deps.bus.subscribe(userTopic(userId), (payload) =>
      watch ? watch.arrived(payload as Delivery) : this.onEvent(payload as Delivery),
    );
    const stopRevoke = this.deps.bus.subscribe(revokeTopic(userId), () =>
      this.socket.close(4001, 'account deleted'),
    );
    this.unsubscribe = () => {
      watch?.stop();
      stopEvents();
      stopRevoke();
    };
    // on a shared bus a subscription takes a moment; the replay below must not start before it
    await this.deps.bus.settled();
    const me = await this.deps.connectUser(userId, frame.user);
    this.authenticated(userId);
    await this.deps.presence.connected(userId);
    this.presenceCounted = true;
    // the client may have gone while we were getting ready
    if (this.isClosed) {
      await this.deps.presence.disconnected(userId);
      return;
    }
    const lastSeq = frame.last_seq;
    const replay = lastSeq === undefined ? undefined : await this.deps.events.replay(userId, lastSeq);
    const seq = replay?.seq ?? (await this.deps.events.latestSeq());
    this.send({ type: 'connected', connection_id: this.id, me, seq });
    this.lastSent = seq;
    if (replay?.kind === 'resync') this.send({ type: 'resync', seq });
    if (replay?.kind === 'events') {
      this.lastSent = lastSeq ?? seq;
      for (const event of replay.events) this.deliver(event);
    }
    for (const event of this.pending.splice(0)) this.deliver(event);
    this.live = true;
    watch?.started(seq);
  }

  private onEvent(event: Delivery): void {
    if (!this.live) this.pending.push(event);
    else this.deliverLive(event);
  }

  /**
   * A live event arrives once; one at or below what was sent came later than a newer one, which the
   * client's position already covers: only a resync brings it in now.
   */
  private deliverLive(event: Delivery): void {
    if (event.seq !== undefined && event.seq <= this.lastSent) {
      this.deps.logger.warn({ seq: event.seq, sent: this.lastSent }, 'chat event arrived out of order');
      this.send({ type: 'resync', seq: this.lastSent });
      return;
    }
    this.deliver(event);
  }

  /** Each sequenced event goes out once, in order; its bytes are the ones every recipient gets. */
  private deliver(event: Delivery): void {
    if (event.seq !== undefined) {
      if (event.seq <= this.lastSent) return;
      this.lastSent = event.seq;
    }
    this.sendEncoded(event.frame);
  }

  protected async cleanup(): Promise<void> {
    this.unsubscribe?.();
    const userId = this.authenticatedUser;
    if (userId && this.presenceCounted) await this.deps.presence.disconnected(userId);
  }
}
