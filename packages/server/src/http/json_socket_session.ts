import { randomUUID } from 'node:crypto';
import type { RawData } from 'ws';
import type { z } from 'zod';
import { ApiError } from '../core/errors.ts';
import type { Logger } from '../core/logger.ts';
import { storageFailureOf } from '../core/storage_failure.ts';
import type { TokenService } from '../core/tokens.ts';
import { SocketGuard, byteLengthOf, closeCodes, defaultSocketLimits } from './socket_guard.ts';
import type { SessionSocket, SocketLimits } from './socket_guard.ts';
import { atTickEnd } from './tick_writes.ts';
import { textFrameOf } from './ws_frame.ts';

/** What every first frame carries: a chat token and the user it claims to be. */
export interface SessionAuthFrame {
  token: string;
  user: { id: string };
}

/** What every later client frame carries. */
export interface SessionClientFrame {
  type: string;
  request_id?: string | undefined;
}

export interface JsonSocketSessionOptions<TAuth, TFrame> {
  /** Starts this socket's log lines ("chat" → "chat socket error"). */
  name: string;
  tokens: TokenService;
  logger: Logger;
  authTimeoutMs: number;
  authFrameSchema: z.ZodType<TAuth>;
  clientFrameSchema: z.ZodType<TFrame>;
  maxFrameBytes: number;
  /** Frames a client may send at once, and how fast that allowance comes back. */
  burst: number;
  refillPerSecond: number;
  /** A malformed first frame also ends the socket; otherwise the client may send another. */
  closeOnBadAuthFrame: boolean;
  /** Byte budget, bad-frame threshold and send-buffer limit, where the defaults do not fit. */
  limits?: Partial<Omit<SocketLimits, 'burst' | 'refillPerSecond'>>;
  /**
   * The connection under the WebSocket; when given, a tick's first frame is written at once and the
   * rest of the tick's frames together (one write instead of one per frame), and a frame shared by
   * many sockets is built once.
   */
  transport?: Corkable;
  /**
   * Other processes hold some of a fan-out's sockets: the first frame waits for the tick's end too,
   * so that the hand-offs to them go out before this process's own writes.
   */
  afterHandOffs?: boolean;
}

/** What holds writes back until released and takes bytes already framed: a net.Socket. */
export interface Corkable {
  cork(): void;
  uncork(): void;
  write(data: Buffer): boolean;
}

/**
 * One JSON-over-WebSocket client: decodes and rate-limits frames, authenticates by the first frame,
 * answers `health.check`, and reports refusals as `error` frames. Flooding, too many bad frames, a
 * send buffer that does not drain, or the end of the token's sign-in session close the socket. A module supplies what
 * authentication sets up, how its frames are handled, and what closing releases.
 */
export abstract class JsonSocketSession<
  TAuth extends SessionAuthFrame,
  TFrame extends SessionClientFrame,
  TOut extends object,
> {
  readonly id = randomUUID();
  private userId: string | undefined;
  private authenticating = false;
  private closed = false;
  private readonly guard: SocketGuard;
  private readonly authTimer: NodeJS.Timeout;
  private stopWatch: (() => void) | undefined;
  // what this tick wrote to the transport so far
  private written: 'not' | 'once' | 'corked' = 'not';
  private readonly tickEnd = (): void => {
    if (this.written === 'corked') this.options.transport?.uncork();
    this.written = 'not';
  };

  protected constructor(
    protected readonly socket: SessionSocket,
    private readonly options: JsonSocketSessionOptions<TAuth, TFrame>,
  ) {
    this.guard = new SocketGuard(
      socket,
      {
        ...defaultSocketLimits,
        ...options.limits,
        burst: options.burst,
        refillPerSecond: options.refillPerSecond,
      },
      options.logger,
      options.name,
      () => {
        if (this.userId) coolDown(options.tokens, `${options.name}:${this.userId}`);
      },
    );
    this.authTimer = setTimeout(() => this.socket.close(4000, 'auth timeout'), options.authTimeoutMs);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      this.onFrame(data, isBinary).catch((error: unknown) => this.fail(undefined, error));
    });
    socket.on('close', () => {
      this.onClose().catch((error: unknown) =>
        options.logger.error({ err: error }, `${options.name} socket cleanup failed`),
      );
    });
    socket.on('error', (error) => options.logger.warn({ err: error }, `${options.name} socket error`));
  }

  /**
   * Sets the session up for a user whose token was accepted; must call `authenticated` once frames
   * may be handled. A thrown error is reported and closes the socket.
   */
  protected abstract connect(frame: TAuth, userId: string): Promise<void>;

  /** Handles a valid client frame other than `health.check`; a thrown error is reported to the client. */
  protected abstract handle(frame: TFrame, userId: string): Promise<void>;

  /** Releases what the session holds; runs once, when the socket closes. */
  protected abstract cleanup(): Promise<void>;

  /** From now on frames go to `handle` for this user. */
  protected authenticated(userId: string): void {
    this.userId = userId;
  }

  protected get authenticatedUser(): string | undefined {
    return this.userId;
  }

  protected get isClosed(): boolean {
    return this.closed;
  }

  protected send(frame: TOut): void {
    this.write(frame);
  }

  /** Sends a frame already encoded as JSON text; the same bytes may go to many sockets. */
  protected sendEncoded(bytes: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const transport = this.options.transport;
    if (!transport) {
      this.guard.send(bytes);
      return;
    }
    // a tick's first frame goes straight out (unless hand-offs go first); later ones wait for the
    // tick's end, in one write
    if (this.written === 'not') {
      atTickEnd(this.tickEnd, 'local');
      if (this.options.afterHandOffs) {
        this.written = 'corked';
        transport.cork();
      } else this.written = 'once';
    } else if (this.written === 'once') {
      this.written = 'corked';
      transport.cork();
    }
    // without an extension (compression) a frame is the same bytes for every socket: built once
    if (this.socket.extensions !== '') this.guard.send(bytes);
    else if (this.guard.mayWrite(bytes.length)) transport.write(textFrameOf(bytes));
  }

  private async onFrame(data: RawData, isBinary: boolean): Promise<void> {
    // the allowance is spent before anything else, so that even refused frames count
    const admitted = this.guard.admit(byteLengthOf(data));
    if (admitted !== 'ok') {
      if (admitted === 'refuse') {
        this.sendError(undefined, new ApiError('resource-exhausted', 'Too many frames; slow down.'));
      }
      return;
    }
    const bytes = isBinary ? undefined : bufferOf(data);
    if (bytes === undefined || bytes.length > this.options.maxFrameBytes) {
      this.refuseBad(
        undefined,
        new ApiError(
          'invalid-argument',
          `Frames are JSON text of at most ${Math.floor(this.options.maxFrameBytes / 1024)} KB.`,
        ),
      );
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.refuseBad(undefined, new ApiError('invalid-argument', 'A frame must be JSON.'));
      return;
    }
    const requestId = requestIdOf(json);
    if (!this.userId) {
      await this.authenticate(json, requestId);
      return;
    }
    const frame = this.options.clientFrameSchema.safeParse(json);
    if (!frame.success) {
      this.refuseBad(
        requestId,
        new ApiError('invalid-argument', `Bad frame: ${frame.error.issues[0]?.message ?? 'invalid'}`),
      );
      return;
    }
    try {
      if (frame.data.type === 'health.check') this.answerHealthCheck(frame.data.request_id);
      else await this.handle(frame.data, this.userId);
    } catch (error) {
      this.fail(requestId, error);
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
    const frame = this.options.authFrameSchema.safeParse(json);
    if (!frame.success) {
      this.refuseBad(
        requestId,
        new ApiError('invalid-argument', 'The first frame must be {type:"auth", token, user}.'),
      );
      if (this.options.closeOnBadAuthFrame) this.socket.close(4001, 'unauthenticated');
      return;
    }
    this.authenticating = true;
    let userId: string;
    try {
      const claims = await this.options.tokens.verifyChatClaims(frame.data.token);
      userId = claims.uid;
      if (userId !== frame.data.user.id)
        throw new ApiError('permission-denied', 'The token belongs to another user.');
      if (isCooling(this.options.tokens, `${this.options.name}:${userId}`)) {
        this.sendError(requestId, new ApiError('resource-exhausted', 'Too many frames; wait a few seconds.'));
        this.guard.close(closeCodes.slowConsumer, 'cooling down');
        return;
      }
      if (claims.sessionId) this.watchSession(claims.sessionId);
    } catch (error) {
      this.fail(requestId, error);
      this.socket.close(4001, 'unauthenticated');
      return;
    }
    clearTimeout(this.authTimer);
    try {
      await this.connect(frame.data, userId);
    } catch (error) {
      this.fail(requestId, error);
      this.socket.close(4002, 'connect failed');
    }
  }

  /** The session behind the token may be ended while the socket is open: then the socket ends too. */
  private watchSession(sessionId: string): void {
    this.stopWatch = this.options.tokens.watchSession(sessionId, () => {
      this.sendError(undefined, new ApiError('unauthenticated', 'This session has ended. Sign in again.'));
      this.guard.close(closeCodes.sessionRevoked, 'session revoked');
    });
  }

  private refuseBad(requestId: string | undefined, error: ApiError): void {
    if (this.guard.bad()) this.sendError(requestId, error);
  }

  private answerHealthCheck(requestId: string | undefined): void {
    this.write({
      type: 'health.check',
      connection_id: this.id,
      ...(requestId ? { request_id: requestId } : {}),
    });
  }

  private async onClose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authTimer);
    this.stopWatch?.();
    await this.cleanup();
  }

  private fail(requestId: string | undefined, error: unknown): void {
    if (error instanceof ApiError) {
      this.sendError(requestId, error);
      return;
    }
    this.options.logger.error({ err: error }, `${this.options.name} socket request failed`);
    this.sendError(requestId, storageFailureOf(error) ?? new ApiError('internal', 'Internal error'));
  }

  private sendError(requestId: string | undefined, error: ApiError): void {
    this.write({ type: 'error', ...(requestId ? { request_id: requestId } : {}), error: error.toBody() });
  }

  private write(frame: object): void {
    this.sendEncoded(Buffer.from(JSON.stringify(frame)));
  }
}

function bufferOf(raw: RawData): Buffer {
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
}

function requestIdOf(json: unknown): string | undefined {
  if (json && typeof json === 'object' && 'request_id' in json) {
    const id = json.request_id;
    if (typeof id === 'string' && id.length <= 64) return id;
  }
  return undefined;
}

/** A user whose socket was closed for flooding waits this long before another socket is served. */
const coolDownMs = 5000;

// per server (each has its own token service), so test servers in one process do not share it
const cooling = new WeakMap<TokenService, Map<string, number>>();

function coolDown(tokens: TokenService, key: string): void {
  let until = cooling.get(tokens);
  if (!until) {
    until = new Map();
    cooling.set(tokens, until);
  }
  const now = Date.now();
  if (until.size > 10_000) for (const [k, t] of until) if (t <= now) until.delete(k);
  until.set(key, now + coolDownMs);
}

function isCooling(tokens: TokenService, key: string): boolean {
  return (cooling.get(tokens)?.get(key) ?? 0) > Date.now();
}
