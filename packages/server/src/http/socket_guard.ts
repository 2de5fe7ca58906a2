import type { RawData } from 'ws';
import type { Logger } from '../core/logger.ts';

/**
 * What a session needs of a client WebSocket: a `ws` socket in this process, or one a socket gateway
 * process holds.
 */
export interface SessionSocket {
  readonly readyState: number;
  readonly CONNECTING: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  readonly extensions: string;
  send(data: string | Buffer, options: { binary: boolean }): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  pause(): void;
  on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

/** Close codes a client can tell apart: what it did wrong, or that it could not keep up. */
export const closeCodes = {
  /** Over the frame or byte budget, or too many bad frames. */
  policy: 1008,
  /** Did not read what it was sent; it may reconnect and catch up by position. */
  slowConsumer: 1013,
  /** The sign-in session behind the token was ended (sign-out, deletion, a leaked refresh token). */
  sessionRevoked: 4001,
} as const;

export interface SocketLimits {
  /** Frames at once, and how fast that allowance comes back. */
  burst: number;
  refillPerSecond: number;
  /** Bytes at once, and per second. */
  byteBurst: number;
  bytesPerSecond: number;
  /** Bad frames (not JSON, too big, failing the schema) answered before the socket is closed. */
  badFrames: number;
  /** A socket whose unsent output passes this is closed instead of buffering without bound. */
  maxBufferedBytes: number;
}

export const defaultSocketLimits: SocketLimits = {
  burst: 30,
  refillPerSecond: 10,
  byteBurst: 1024 * 1024,
  bytesPerSecond: 256 * 1024,
  badFrames: 10,
  maxBufferedBytes: 4 * 1024 * 1024,
};

/** Largest client message any WebSocket accepts (sessions then apply their own, smaller limits). */
export const socketMaxPayload = 1024 * 1024;

/** Time a closing socket gets to say goodbye before it is cut. */
const closeGraceMs = 1000;

/**
 * Flood control for one socket: spends a frame and byte allowance per incoming frame, counts bad
 * frames, and watches the send buffer. Past any limit the socket is closed with a code, so a misbehaving
 * client costs one close instead of an answer per frame.
 */
export class SocketGuard {
  private readonly frames: TokenBucket;
  private readonly bytes: TokenBucket;
  private badLeft: number;
  private overrun = { frames: 0, bytes: 0 };
  private closing = false;

  constructor(
    private readonly socket: SessionSocket,
    private readonly limits: SocketLimits,
    private readonly logger: Logger,
    private readonly name: string,
    /** Told when the socket is closed for what its client did (flooding, bad frames). */
    private readonly onPolicyClose: () => void = () => undefined,
  ) {
    this.frames = new TokenBucket(limits.burst, limits.refillPerSecond);
    this.bytes = new TokenBucket(limits.byteBurst, limits.bytesPerSecond);
    this.badLeft = limits.badFrames;
  }

  /** Whether the socket is being closed; later frames are dropped unread. */
  get isClosing(): boolean {
    return this.closing;
  }

  /**
   * Spends the allowance for one incoming frame. Over budget, the first frame is refused (the client
   * is told once) and the next ones are dropped unanswered; two bursts' worth of frames or one of bytes
   * more close the socket.
   */
  admit(byteLength: number): 'ok' | 'refuse' | 'drop' {
    if (this.closing) return 'drop';
    if (this.frames.take(1) && this.bytes.take(byteLength)) {
      this.overrun = { frames: 0, bytes: 0 };
      return 'ok';
    }
    this.overrun.frames += 1;
    this.overrun.bytes += byteLength;
    if (this.overrun.frames === 1) return 'refuse';
    if (this.overrun.frames > 2 * this.limits.burst || this.overrun.bytes > this.limits.byteBurst) {
      this.close(closeCodes.policy, 'too many frames');
    }
    return 'drop';
  }

  /** Counts a bad frame; false when that was one too many (the socket is then closing). */
  bad(): boolean {
    if (this.closing) return false;
    this.badLeft -= 1;
    if (this.badLeft >= 0) return true;
    this.close(closeCodes.policy, 'too many bad frames');
    return false;
  }

  /** Sends JSON text (as a string, or its bytes); closes instead when the client is not reading. */
  send(data: string | Buffer): void {
    if (this.mayWrite(data.length)) this.socket.send(data, { binary: false });
  }

  /**
   * Whether `byteLength` more bytes may be written now: not when the socket is closing, nor when its
   * client is not reading (then the socket is closed).
   */
  mayWrite(byteLength: number): boolean {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount + byteLength > this.limits.maxBufferedBytes) {
      this.close(closeCodes.slowConsumer, 'send buffer full');
      return false;
    }
    return true;
  }

  close(code: number, reason: string): void {
    if (this.closing) return;
    this.closing = true;
    if (code === closeCodes.policy) this.onPolicyClose();
    if (code !== closeCodes.sessionRevoked) this.logger.warn({ code, reason }, `${this.name} socket closed`);
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
    // read nothing more: a flood still in flight would otherwise be parsed frame by frame until the end
    if (code !== closeCodes.sessionRevoked) this.socket.pause();
    // a flooding or non-reading peer may never answer the close
    setTimeout(() => this.socket.terminate(), closeGraceMs).unref();
  }
}

/** Allows `burst` units at once, refilled continuously at `refillPerSecond`. */
export class TokenBucket {
  private tokens: number;
  private refilledAt = performance.now();

  constructor(
    private readonly burst: number,
    private readonly refillPerSecond: number,
  ) {
    this.tokens = burst;
  }

  take(amount: number): boolean {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.refillPerSecond);
    this.refilledAt = now;
    if (this.tokens < amount) return false;
    this.tokens -= amount;
    return true;
  }
}

export function byteLengthOf(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((sum, part) => sum + part.length, 0);
  return raw.byteLength;
}
