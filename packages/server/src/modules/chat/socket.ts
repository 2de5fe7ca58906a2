/*
 * Runs the server side of one chat WebSocket. The first frame must prove who the client is; from
 * then on bus events for that user flow out and client frames are handled as requests. Bus events
 * that arrive during setup wait in a queue, and a sequence watermark drops those the replay has
 * already covered. Frame handlers are not awaited by the socket listener, so several can be in
 * progress at once, and the state flags decide what each may do.
 */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { authFrameSchema, clientFrameSchema } from '@vorla/protocol';
import type { ChatEvent, ClientFrame, ErrorBody, OwnUser } from '@vorla/protocol';
import type { EventBus } from '../../core/bus.ts';
import { ApiError } from '../../core/errors.ts';
import type { Logger } from '../../core/logger.ts';
import type { TokenService } from '../../core/tokens.ts';
import type { ChatEvents } from './events_service.ts';
import { revokeTopic, userTopic } from './events_service.ts';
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
  /**
   * Counted from construction until the token is verified, not until setup ends; on expiry the
   * socket closes with code 4000.
   */
  authTimeoutMs: number;
}

const maxFrameBytes = 64 * 1024;
/**
 * Token bucket limits: 30 frames may come at once, then 10 per second on average.
 */
const burst = 30;
const refillPerSecond = 10;

/** One client socket: auth by first frame, replay of missed events, then live events and requests. */
export class ChatConnection {
  readonly id = randomUUID();
  private userId: string | undefined;
  /**
   * Set once and never reset, because each failure after that point closes the socket.
   */
  private authenticating = false;
  private unsubscribe: (() => void) | undefined;
  /**
   * Highest sequence number the client has been given or told about; `deliver` skips anything at
   * or below it.
   */
  private lastSent = 0;
  private live = false;
  private readonly pending: ChatEvent[] = [];
  private tokens = burst;
  private refilledAt = Date.now();
  private readonly authTimer: NodeJS.Timeout;
  private closed = false;
  /**
   * True once this connection has been added to presence, so that `onClose` takes back only what
   * was added.
   */
  private presenceCounted = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SocketDeps,
  ) {
    this.authTimer = setTimeout(() => this.socket.close(4000, 'auth timeout'), deps.authTimeoutMs);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      this.onFrame(data, isBinary).catch((error: unknown) => this.fail(undefined, error));
    });
    socket.on('close', () => {
      this.onClose().catch((error: unknown) =>
        deps.logger.error({ err: error }, 'chat socket cleanup failed'),
      );
    });
    socket.on('error', (error) => deps.logger.warn({ err: error }, 'chat socket error'));
  }

  private async onFrame(data: Buffer, isBinary: boolean): Promise<void> {
    // Charged before any parsing, so malformed, oversized and auth frames use up the allowance
    // too.
    if (!this.takeToken()) {
      this.sendError(undefined, new ApiError('resource-exhausted', 'Too many frames; slow down.'));
      return;
    }
    if (isBinary || data.length > maxFrameBytes) {
      this.sendError(undefined, new ApiError('invalid-argument', 'Frames are JSON text of at most 64 KB.'));
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(data.toString('utf8'));
    } catch {
      this.sendError(undefined, new ApiError('invalid-argument', 'A frame must be JSON.'));
      return;
    }
    // Read from the raw JSON before schema validation, so that even a rejected frame gets an error
    // the client can match to its request.
    const requestId = requestIdOf(json);
    if (!this.userId) {
      await this.authenticate(json, requestId);
      return;
    }
    const frame = clientFrameSchema.safeParse(json);
    if (!frame.success) {
      this.sendError(
        requestId,
        new ApiError('invalid-argument', `Bad frame: ${frame.error.issues[0]?.message ?? 'invalid'}`),
      );
      return;
    }
    try {
      await this.handle(frame.data, this.userId);
    } catch (error) {
      this.fail(requestId, error);
    }
  }

  /**
   * Errors thrown here go back to `onFrame`, which answers them with the frame's request id.
   */
  private async handle(frame: ClientFrame, userId: string): Promise<void> {
    switch (frame.type) {
      case 'health.check':
        this.send({
          type: 'health.check',
          connection_id: this.id,
          ...(frame.request_id ? { request_id: frame.request_id } : {}),
        });
        return;
      case 'typing.start':
      case 'typing.stop':
        if (frame.type === 'typing.start') await this.deps.typing.start(frame.cid, userId, frame.parent_id);
        else await this.deps.typing.stop(frame.cid, userId, frame.parent_id);
        // Sent only after the relay call has finished; without a request id, success is silent.
        if (frame.request_id) this.send({ type: 'ack', request_id: frame.request_id });
        return;
    }
  }

  private async authenticate(json: unknown, requestId: string | undefined): Promise<void> {
    if (this.authenticating) {
      this.sendError(
        requestId,
        new ApiError('failed-precondition', 'Wait for the connection to be authenticated.'),
      );
      return;
    }
    const frame = authFrameSchema.safeParse(json);
    if (!frame.success) {
      this.sendError(
        requestId,
        new ApiError('invalid-argument', 'The first frame must be {type:"auth", token, user}.'),
      );
      return;
    }
    this.authenticating = true;
    let userId: string;
    try {
      userId = await this.deps.tokens.verifyChatToken(frame.data.token);
      // A valid token is not enough: the user object in the frame must carry the same id, since it
      // is what gets upserted.
      if (userId !== frame.data.user.id)
        throw new ApiError('permission-denied', 'The token belongs to another user.');
    } catch (error) {
      this.fail(requestId, error);
      this.socket.close(4001, 'unauthenticated');
      return;
    }
    clearTimeout(this.authTimer);
    // `onClose` has already run in this case and would never call an `unsubscribe` set now, so the
    // subscriptions must not be made.
    if (this.closed) return;
    // Subscribing comes before the replay is read: an event published between the two lands in
    // `pending` instead of being lost.
    const stopEvents = this.deps.bus.subscribe(userTopic(userId), (payload) =>
      this.onEvent(payload as ChatEvent),
    );
    const stopRevoke = this.deps.bus.subscribe(revokeTopic(userId), () =>
      this.socket.close(4001, 'account deleted'),
    );
    this.unsubscribe = () => {
      stopEvents();
      stopRevoke();
    };
    try {
      const me = await this.deps.connectUser(userId, frame.data.user);
      // From here on new frames go to `handle`; until now they were refused as coming too early.
      this.userId = userId;
      await this.deps.presence.connected(userId);
      this.presenceCounted = true;
      // the client may have gone while we were getting ready
      if (this.closed) {
        await this.deps.presence.disconnected(userId);
        return;
      }
      const lastSeq = frame.data.last_seq;
      // Compared with undefined, so a `last_seq` of 0 still asks for a replay.
      const replay = lastSeq === undefined ? undefined : await this.deps.events.replay(userId, lastSeq);
      const seq = replay?.seq ?? (await this.deps.events.latestSeq(userId));
      this.send({ type: 'connected', connection_id: this.id, me, seq });
      this.lastSent = seq;
      if (replay?.kind === 'resync') this.send({ type: 'resync', seq });
      if (replay?.kind === 'events') {
        // Moves the watermark back so the replay can pass. With last_seq 5, replayed events 6 to 8
        // and pending events 8 and 9, the client gets 6, 7, 8, then 9; the second 8 is dropped.
        this.lastSent = lastSeq ?? seq;
        for (const event of replay.events) this.deliver(event);
      }
      // Nothing is awaited between here and `live = true`, so no event can slip in between the
      // flush and live delivery.
      for (const event of this.pending.splice(0)) this.deliver(event);
      this.live = true;
    } catch (error) {
      this.fail(requestId, error);
      this.socket.close(4002, 'connect failed');
    }
  }

  private onEvent(event: ChatEvent): void {
    if (this.live) this.deliver(event);
    else this.pending.push(event);
  }

  /** Each sequenced event goes out once, in order. */
  private deliver(event: ChatEvent): void {
    if (event.seq !== undefined) {
      // Events without a `seq` skip this check and leave the watermark alone.
      if (event.seq <= this.lastSent) return;
      this.lastSent = event.seq;
    }
    this.send(event);
  }

  private async onClose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authTimer);
    this.unsubscribe?.();
    if (this.userId && this.presenceCounted) await this.deps.presence.disconnected(this.userId);
  }

  /**
   * Refills by elapsed time, fractions included: an empty bucket after 250 ms holds 2.5, which
   * lets two frames through and leaves 0.5. A refused frame costs nothing.
   */
  private takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(burst, this.tokens + ((now - this.refilledAt) / 1000) * refillPerSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /**
   * Only an `ApiError` reaches the client as it is; other errors are logged and answered with a
   * generic internal error.
   */
  private fail(requestId: string | undefined, error: unknown): void {
    if (error instanceof ApiError) {
      this.sendError(requestId, error);
      return;
    }
    this.deps.logger.error({ err: error }, 'chat socket request failed');
    this.sendError(requestId, new ApiError('internal', 'Internal error'));
  }

  private sendError(requestId: string | undefined, error: ApiError): void {
    const body: ErrorBody = error.toBody();
    this.send({ type: 'error', ...(requestId ? { request_id: requestId } : {}), error: body });
  }

  private send(frame: object): void {
    // Work that finishes after the socket has closed may still call this; its frame is dropped.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }
}

/**
 * An id that is not a string or is longer than 64 characters counts as absent, so the reply
 * carries none.
 */
function requestIdOf(json: unknown): string | undefined {
  if (json && typeof json === 'object' && 'request_id' in json) {
    const id = json.request_id;
    if (typeof id === 'string' && id.length <= 64) return id;
  }
  return undefined;
}
