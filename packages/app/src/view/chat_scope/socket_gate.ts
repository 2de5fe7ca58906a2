import type { WebSocketConstructor, WebSocketLike } from '@vorla/chat-kit';

const CONNECTING = 0;
const CLOSED = 3;

type Handler = ((event: never) => void) | null;

/**
 * Lets the app close the chat client's socket without signing its user out: while the gate is shut,
 * live sockets are closed and new ones wait, unopened, until it opens again. The client sees an
 * ordinary dropped connection and reconnects (asking for what it missed) once the gate opens.
 */
export class SocketGate {
  private shut = false;
  private readonly sockets = new Set<GatedSocket>();
  readonly WebSocket: WebSocketConstructor;

  constructor(Inner: WebSocketConstructor) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the socket class reaches its gate
    const gate = this;
    this.WebSocket = class extends GatedSocket {
      constructor(url: string) {
        super(url, Inner, gate);
      }
    };
  }

  get isShut(): boolean {
    return this.shut;
  }

  /** Closes the live sockets and holds new ones back. */
  close(): void {
    this.shut = true;
    for (const socket of [...this.sockets]) socket.closeForGate();
  }

  /** Lets sockets through again; one waiting to connect opens at once. */
  open(): void {
    this.shut = false;
    for (const socket of [...this.sockets]) socket.start();
  }

  /** @internal */
  track(socket: GatedSocket): void {
    this.sockets.add(socket);
  }

  /** @internal */
  forget(socket: GatedSocket): void {
    this.sockets.delete(socket);
  }
}

class GatedSocket implements WebSocketLike {
  onopen: Handler = null;
  onmessage: Handler = null;
  onclose: Handler = null;
  onerror: Handler = null;
  private inner: WebSocketLike | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly Inner: WebSocketConstructor,
    private readonly gate: SocketGate,
  ) {
    gate.track(this);
    if (!gate.isShut) this.start();
  }

  get readyState(): number {
    if (this.closed) return CLOSED;
    return this.inner ? this.inner.readyState : CONNECTING;
  }

  send(data: string): void {
    if (!this.inner) throw new Error('The socket is not open');
    this.inner.send(data);
  }

  close(code?: number, reason?: string): void {
    if (this.inner) {
      this.inner.close(code, reason);
      return;
    }
    this.finish(code ?? 1000, reason ?? '');
  }

  /** @internal */
  start(): void {
    if (this.inner || this.closed) return;
    const inner = new this.Inner(this.url);
    this.inner = inner;
    inner.onopen = (event: never) => this.onopen?.(event);
    inner.onmessage = (event: never) => this.onmessage?.(event);
    inner.onerror = (event: never) => this.onerror?.(event);
    inner.onclose = (event: never) => {
      this.gate.forget(this);
      this.closed = true;
      this.onclose?.(event);
    };
  }

  /** @internal */
  closeForGate(): void {
    // one still waiting stays waiting; it opens with the gate
    if (this.inner) this.inner.close(1000, 'paused in the background');
  }

  private finish(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.gate.forget(this);
    const handler = this.onclose as ((event: { code: number; reason: string }) => void) | null;
    // asynchronously, as a real socket reports its close
    queueMicrotask(() => handler?.({ code, reason }));
  }
}
