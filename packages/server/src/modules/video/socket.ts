import { randomUUID } from 'node:crypto';
import { maxVideoFrameBytes, videoAuthFrameSchema, videoClientFrameSchema } from '@vorla/protocol';
import type { VideoClientFrame, VideoServerFrame, VideoUser, VideoUserInput } from '@vorla/protocol';
import type { RawData, WebSocket } from 'ws';
import type { EventBus } from '../../core/bus.ts';
import { ApiError } from '../../core/errors.ts';
import type { Logger } from '../../core/logger.ts';
import type { TokenService } from '../../core/tokens.ts';
import { videoUserTopic } from './call_events.ts';
import type { VideoEnvelope } from './call_events.ts';
import type { VideoPresence } from './presence.ts';
import type { SignalRelay } from './signal_relay.ts';

export interface VideoSocketDeps {
  tokens: TokenService;
  bus: EventBus;
  presence: VideoPresence;
  relay: SignalRelay;
  upsertUser(input: VideoUserInput): Promise<VideoUser>;
  /** The socket is gone: signals for calls joined through it go to the user's other sockets. */
  forgetConnection(userId: string, connectionId: string): Promise<void>;
  logger: Logger;
  authTimeoutMs: number;
}

// ICE gathering sends bursts of candidates; allow them, but not a flood
const burst = 100;
const refillPerSecond = 50;

/** One client socket of /video/v1/connect: auth by first frame, then call events and signalling. */
export class VideoConnection {
  readonly id = randomUUID();
  private userId: string | undefined;
  private authenticating = false;
  private unsubscribe: (() => void) | undefined;
  private readonly authTimer: NodeJS.Timeout;
  private tokens = burst;
  private refilledAt = Date.now();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: VideoSocketDeps,
  ) {
    this.authTimer = setTimeout(() => this.socket.close(4000, 'auth timeout'), deps.authTimeoutMs);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      this.onFrame(data, isBinary).catch((error: unknown) => this.fail(undefined, error));
    });
    socket.on('close', () => this.onClose());
    socket.on('error', (error) => deps.logger.warn({ err: error }, 'video socket error'));
  }

  private async onFrame(data: RawData, isBinary: boolean): Promise<void> {
    if (!this.takeToken()) {
      this.sendError(undefined, new ApiError('resource-exhausted', 'Too many frames; slow down.'));
      return;
    }
    const text = isBinary ? undefined : textOf(data);
    if (text === undefined || text.length > maxVideoFrameBytes) {
      this.sendError(undefined, new ApiError('invalid-argument', 'Frames are JSON text of at most 64 KB.'));
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this.sendError(undefined, new ApiError('invalid-argument', 'A frame must be JSON.'));
      return;
    }
    const requestId = requestIdOf(json);
    if (!this.userId) {
      await this.authenticate(json, requestId);
      return;
    }
    const frame = videoClientFrameSchema.safeParse(json);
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

  private async handle(frame: VideoClientFrame, userId: string): Promise<void> {
    switch (frame.type) {
      case 'health.check':
        this.send({
          type: 'health.check',
          connection_id: this.id,
          ...(frame.request_id ? { request_id: frame.request_id } : {}),
        });
        return;
      case 'signal':
        await this.deps.relay.relay(userId, frame);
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
    const frame = videoAuthFrameSchema.safeParse(json);
    if (!frame.success) {
      this.sendError(
        requestId,
        new ApiError('invalid-argument', 'The first frame must be {type:"auth", token, user}.'),
      );
      this.socket.close(4001, 'unauthenticated');
      return;
    }
    this.authenticating = true;
    let userId: string;
    try {
      userId = await this.deps.tokens.verifyChatToken(frame.data.token);
      if (userId !== frame.data.user.id)
        throw new ApiError('permission-denied', 'The token belongs to another user.');
    } catch (error) {
      this.fail(requestId, error);
      this.socket.close(4001, 'unauthenticated');
      return;
    }
    clearTimeout(this.authTimer);
    try {
      const me = await this.deps.upsertUser(frame.data.user);
      if (this.closed) return;
      this.userId = userId;
      this.unsubscribe = this.deps.bus.subscribe(videoUserTopic(userId), (payload) =>
        this.onEnvelope(payload as VideoEnvelope),
      );
      this.deps.presence.connected(userId);
      this.send({ type: 'connected', connection_id: this.id, me });
    } catch (error) {
      this.fail(requestId, error);
      this.socket.close(4002, 'connect failed');
    }
  }

  private onEnvelope(envelope: VideoEnvelope): void {
    if (envelope.connectionId !== undefined && envelope.connectionId !== this.id) return;
    this.send(envelope.frame);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authTimer);
    this.unsubscribe?.();
    if (!this.userId) return;
    this.deps.presence.disconnected(this.userId);
    this.deps
      .forgetConnection(this.userId, this.id)
      .catch((error: unknown) => this.deps.logger.error({ err: error }, 'video socket cleanup failed'));
  }

  private takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(burst, this.tokens + ((now - this.refilledAt) / 1000) * refillPerSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private fail(requestId: string | undefined, error: unknown): void {
    if (error instanceof ApiError) {
      this.sendError(requestId, error);
      return;
    }
    this.deps.logger.error({ err: error }, 'video socket request failed');
    this.sendError(requestId, new ApiError('internal', 'Internal error'));
  }

  private sendError(requestId: string | undefined, error: ApiError): void {
    this.send({ type: 'error', ...(requestId ? { request_id: requestId } : {}), error: error.toBody() });
  }

  private send(frame: VideoServerFrame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }
}

function textOf(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.from(new Uint8Array(raw)).toString('utf8');
}

function requestIdOf(json: unknown): string | undefined {
  if (json && typeof json === 'object' && 'request_id' in json) {
    const id = json.request_id;
    if (typeof id === 'string' && id.length <= 64) return id;
  }
  return undefined;
}
