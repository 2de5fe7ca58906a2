import { maxVideoFrameBytes, videoAuthFrameSchema, videoClientFrameSchema } from '@vorla/protocol';
import type {
  VideoAuthFrame,
  VideoClientFrame,
  VideoServerFrame,
  VideoUser,
  VideoUserInput,
} from '@vorla/protocol';
import type { WebSocket } from 'ws';
import type { EventBus } from '../../core/bus.ts';
import { ApiError } from '../../core/errors.ts';
import type { Logger } from '../../core/logger.ts';
import type { TokenService } from '../../core/tokens.ts';
import { JsonSocketSession } from '../../http/json_socket_session.ts';
import { videoRevokeTopic, videoUserTopic } from './call_events.ts';
import type { VideoEnvelope } from './call_events.ts';
import type { VideoPresence } from './presence.ts';
import type { SignalRelay } from './signal_relay.ts';

export interface VideoSocketDeps {
  tokens: TokenService;
  bus: EventBus;
  presence: VideoPresence;
  relay: SignalRelay;
  upsertUser(input: VideoUserInput): Promise<VideoUser>;
  /** Refuses a deleted account. */
  requireActive(userId: string): Promise<void>;
  /** The socket is gone: signals for calls joined through it go to the user's other sockets. */
  forgetConnection(userId: string, connectionId: string): Promise<void>;
  logger: Logger;
  authTimeoutMs: number;
}

/** One client socket of /video/v1/connect: auth by first frame, then call events and signalling. */
export class VideoConnection extends JsonSocketSession<VideoAuthFrame, VideoClientFrame, VideoServerFrame> {
  private unsubscribe: (() => void) | undefined;

  constructor(
    socket: WebSocket,
    private readonly deps: VideoSocketDeps,
  ) {
    super(socket, {
      name: 'video',
      tokens: deps.tokens,
      logger: deps.logger,
      authTimeoutMs: deps.authTimeoutMs,
      authFrameSchema: videoAuthFrameSchema,
      clientFrameSchema: videoClientFrameSchema,
      maxFrameBytes: maxVideoFrameBytes,
      // ICE gathering sends bursts of candidates; allow them, but not a flood
      burst: 100,
      refillPerSecond: 50,
      closeOnBadAuthFrame: true,
    });
  }

  protected async handle(frame: VideoClientFrame, userId: string): Promise<void> {
    switch (frame.type) {
      case 'signal':
        await this.deps.relay.relay(userId, frame);
        if (frame.request_id) this.send({ type: 'ack', request_id: frame.request_id });
        return;
    }
  }

  protected async connect(frame: VideoAuthFrame, userId: string): Promise<void> {
    try {
      await this.deps.requireActive(userId);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      // the same close as a refused token, so the client does not keep retrying
      this.send({ type: 'error', error: { code: error.code, message: error.message, status: error.status } });
      this.socket.close(4001, 'unauthenticated');
      return;
    }
    const me = await this.deps.upsertUser(frame.user);
    if (this.isClosed) return;
    this.authenticated(userId);
    const stopEvents = this.deps.bus.subscribe(videoUserTopic(userId), (payload) =>
      this.onEnvelope(payload as VideoEnvelope),
    );
    const stopRevoke = this.deps.bus.subscribe(videoRevokeTopic(userId), () =>
      this.socket.close(4001, 'account deleted'),
    );
    this.unsubscribe = () => {
      stopEvents();
      stopRevoke();
    };
    await this.deps.presence.connected(userId);
    this.send({ type: 'connected', connection_id: this.id, me });
  }

  private onEnvelope(envelope: VideoEnvelope): void {
    if (envelope.connectionId !== undefined && envelope.connectionId !== this.id) return;
    this.send(envelope.frame);
  }

  protected async cleanup(): Promise<void> {
    this.unsubscribe?.();
    const userId = this.authenticatedUser;
    if (!userId) return;
    await this.deps.presence.disconnected(userId);
    await this.deps.forgetConnection(userId, this.id);
  }
}
