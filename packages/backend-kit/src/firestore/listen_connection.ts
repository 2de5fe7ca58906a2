import { listenServerFrameSchema } from '@vorla/protocol';
import type { DocumentSnapshotBody, ListenClientFrame, ListenServerFrame } from '@vorla/protocol';
import { BackendError } from '../app.ts';
import type { BackendApp } from '../app.ts';

/** The part of a WebSocket this client uses: the browser's and the `ws` package's both fit. */
export interface ListenSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: object) => void): void;
}

export type ListenSocketFactory = new (url: string) => ListenSocket;

interface Listener {
  collection: string;
  id: string;
  next: (snapshot: DocumentSnapshotBody) => void;
  error: (error: BackendError) => void;
  /** JSON of the last snapshot given out: a resubscription after a reconnect repeats nothing. */
  last: string | undefined;
}

const openState = 1;
const maxBackoffMs = 10_000;
const idleCloseMs = 1_000;

/**
 * One WebSocket per app for every document listener. It opens with the first listener, authenticates
 * with the current ID token (again whenever the token changes), resubscribes everything after a dropped
 * connection, and closes shortly after the last listener goes.
 */
export class ListenConnection {
  private socket: ListenSocket | undefined;
  private ready = false;
  private sentToken: string | null | undefined;
  private readonly listeners = new Map<string, Listener>();
  private nextId = 1;
  private backoffMs = 250;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Frames go out one after another, after any token check ahead of them. */
  private outbox: Promise<void> = Promise.resolve();
  private terminated = false;

  constructor(
    private readonly app: BackendApp,
    private readonly Socket: ListenSocketFactory | undefined,
  ) {}

  listen(collection: string, id: string, next: Listener['next'], error: Listener['error']): () => void {
    if (this.terminated) throw new BackendError('failed-precondition', 'The client has been terminated.');
    const subId = String(this.nextId++);
    this.listeners.set(subId, { collection, id, next, error, last: undefined });
    clearTimeout(this.idleTimer);
    if (!this.socket) this.connect();
    else if (this.ready) this.enqueueSubscribe(subId);
    return () => this.drop(subId, true);
  }

  /** Closes the socket for good; listeners get no more snapshots. */
  terminate(): void {
    this.terminated = true;
    this.listeners.clear();
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.idleTimer);
    this.socket?.close(1000, 'terminated');
    this.socket = undefined;
  }

  private connect(): void {
    const Socket = this.Socket ?? (globalThis as { WebSocket?: ListenSocketFactory }).WebSocket;
    if (!Socket) {
      this.failAll(
        new BackendError('unavailable', 'This platform has no WebSocket; pass one to initializeFirestore.'),
      );
      return;
    }
    const url = `${this.app.baseUrl.replace(/^http/, 'ws')}/documents/v1/listen`;
    const socket = new Socket(url);
    this.socket = socket;
    this.ready = false;
    this.sentToken = undefined;
    socket.addEventListener('open', () => {
      this.enqueue(async () => {
        const token = await this.app.idToken();
        this.sentToken = token;
        this.send(socket, { type: 'auth', token });
      });
    });
    socket.addEventListener('message', (event) =>
      this.onMessage(socket, 'data' in event ? event.data : undefined),
    );
    socket.addEventListener('close', () => this.onClose(socket));
    // an error is followed by close, which schedules the reconnect
    socket.addEventListener('error', () => undefined);
  }

  private onMessage(socket: ListenSocket, data: unknown): void {
    if (socket !== this.socket) return;
    let frame: ListenServerFrame;
    try {
      frame = listenServerFrameSchema.parse(JSON.parse(typeof data === 'string' ? data : String(data)));
    } catch {
      return;
    }
    if (frame.type === 'ready') {
      if (!this.ready) {
        this.ready = true;
        this.backoffMs = 250;
        for (const subId of this.listeners.keys()) this.enqueueSubscribe(subId);
      }
      return;
    }
    const listener = frame.subId === undefined ? undefined : this.listeners.get(frame.subId);
    if (frame.type === 'snapshot') {
      if (!listener) return;
      const text = JSON.stringify(frame.snapshot);
      if (text === listener.last) return;
      listener.last = text;
      listener.next(frame.snapshot);
      return;
    }
    if (listener && frame.subId !== undefined) {
      // a refused listener is over, as it would be on a single request
      this.drop(frame.subId, false);
      listener.error(new BackendError(frame.code, frame.message));
    }
  }

  private onClose(socket: ListenSocket): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    this.ready = false;
    if (this.terminated || this.listeners.size === 0) return;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(maxBackoffMs, this.backoffMs * 2);
    this.reconnectTimer = setTimeout(() => {
      if (!this.socket && this.listeners.size > 0 && !this.terminated) this.connect();
    }, delay);
  }

  private enqueueSubscribe(subId: string): void {
    this.enqueue(async () => {
      const socket = this.socket;
      const listener = this.listeners.get(subId);
      if (!socket || !this.ready || !listener) return;
      // a sign-in or a refreshed token since the socket authenticated: tell the server first
      const token = await this.app.idToken();
      if (token !== this.sentToken) {
        this.sentToken = token;
        this.send(socket, { type: 'auth', token });
      }
      this.send(socket, { type: 'subscribe', subId, collection: listener.collection, id: listener.id });
    });
  }

  private drop(subId: string, tellServer: boolean): void {
    if (!this.listeners.delete(subId)) return;
    const socket = this.socket;
    if (tellServer && socket && this.ready) this.send(socket, { type: 'unsubscribe', subId });
    if (this.listeners.size === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => {
        if (this.listeners.size > 0) return;
        clearTimeout(this.reconnectTimer);
        const idle = this.socket;
        this.socket = undefined;
        idle?.close(1000, 'idle');
      }, idleCloseMs);
    }
  }

  private enqueue(task: () => Promise<void>): void {
    this.outbox = this.outbox.then(task).catch(() => {
      // no token just now (a refresh that failed): drop the socket; the reconnect tries again later
      this.socket?.close(4000, 'token unavailable');
    });
  }

  private send(socket: ListenSocket, frame: ListenClientFrame): void {
    if (socket.readyState === openState) socket.send(JSON.stringify(frame));
  }

  private failAll(error: BackendError): void {
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const l of listeners) l.error(error);
  }
}
