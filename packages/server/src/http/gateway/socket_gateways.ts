import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import type { Logger } from '../../core/logger.ts';
import type { Corkable } from '../json_socket_session.ts';
import { atTickEnd } from '../tick_writes.ts';
import { textFrameOf } from '../ws_frame.ts';
import { fromGatewaySchema } from './gateway_protocol.ts';
import type { FromGateway, ToGateway } from './gateway_protocol.ts';

// resolved when a gateway starts: under a browser-like test environment the module URL is not a file
const childPath = (): string => fileURLToPath(new URL('./gateway_child.ts', import.meta.url));

export interface GatewayOptions {
  /** Gateway processes; sockets are spread over them. */
  count: number;
  /** Largest client message a socket accepts. */
  maxPayload: number;
  /** A socket whose unsent output passes this is closed instead of buffering without bound. */
  maxBuffered: number;
  /**
   * Bytes of frames waiting to go down one gateway's channel beyond which its frames are dropped and
   * the sockets that miss them closed; by default four times `maxBuffered`.
   */
  maxQueued?: number;
  /**
   * This process keeps as many sockets as the least loaded gateway and writes their frames itself
   * while the gateways wake up (a process wake-up costs as much as a share of the writes); off, every
   * socket goes to a gateway, which leaves this process's loop more time at high rates.
   */
  shareHere?: boolean;
  logger: Logger;
}

/**
 * Child processes that own the chat's client connections. A socket is handed over right after its
 * handshake; from then on the server sees it as a `RemoteSocket`, and each frame it sends crosses to a
 * gateway once per tick with the list of that gateway's recipients, however many they are. The writes
 * to the clients, and the kernel's work behind them, run in parallel on the gateways' cores.
 */
export class SocketGateways {
  private here = 0;

  private constructor(
    private readonly gateways: Gateway[],
    private readonly shareHere: boolean,
  ) {}

  static async start(options: GatewayOptions): Promise<SocketGateways> {
    const gateways = await Promise.all(
      Array.from({ length: options.count }, (_, i) => Gateway.start(i, options)),
    );
    return new SocketGateways(gateways, options.shareHere ?? false);
  }

  /** Whether this process writes a share of each fan-out itself (after the hand-offs). */
  get sharesHere(): boolean {
    return this.shareHere;
  }

  /** Chat sockets this process holds itself, and each gateway's. */
  placement(): { here: number; gateways: number[] } {
    return { here: this.here, gateways: this.gateways.map((g) => g.size) };
  }

  /**
   * Moves an upgraded connection into the gateway with the fewest sockets. Not when a compression
   * extension was negotiated or bytes were already read here (the gateway would not have them).
   */
  adopt(ws: WebSocket, socket: Socket, clients: Set<WebSocket>): RemoteSocket | undefined {
    if (ws.extensions !== '' || socket.readableLength > 0) return undefined;
    let best: Gateway | undefined;
    for (const gateway of this.gateways) {
      if (gateway.alive && !gateway.behind && (!best || gateway.size < best.size)) best = gateway;
    }
    if (!best) return undefined;
    if (this.shareHere && this.here <= best.size) {
      this.here += 1;
      ws.once('close', () => {
        this.here -= 1;
      });
      return undefined;
    }
    // this process's copy of the connection must not be answered, pinged or closed by the server
    clients.delete(ws);
    return best.adopt(socket);
  }

  /** The gateway processes' ids. */
  pids(): number[] {
    return this.gateways.flatMap((g) => (g.pid === undefined ? [] : [g.pid]));
  }

  /** Bytes waiting to go down each gateway's channel. */
  queued(): number[] {
    return this.gateways.map((g) => g.queuedBytes);
  }

  async close(): Promise<void> {
    await Promise.all(this.gateways.map((g) => g.stop()));
  }
}

interface Entry {
  frame: Buffer;
  ids: number[];
}

class Gateway {
  private readonly sockets = new Map<number, RemoteSocket>();
  private nextId = 0;
  private batch: Entry[] = [];
  // per batch: the entry a socket was last added to, and a frame's latest entry
  private lastOf = new Map<number, number>();
  private entryOf = new Map<Buffer, number>();
  private flushing = false;
  private readonly flushTask = (): void => this.flush();
  alive = true;
  /** Bytes handed to the channel and not yet written to it. */
  queuedBytes = 0;
  // set from the first batch dropped until one goes through again
  private dropping = false;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly logger: Logger,
    private readonly maxQueued: number,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.on('message', (raw: unknown) => this.received(raw));
    child.once('exit', (code, signal) => {
      this.alive = false;
      if (code !== 0) this.logger.error({ code, signal }, 'socket gateway exited');
      for (const remote of [...this.sockets.values()]) remote.closed(1006, '');
      this.sockets.clear();
    });
  }

  static async start(index: number, options: GatewayOptions): Promise<Gateway> {
    const child = fork(childPath(), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, VORLA_SOCKET_GATEWAY: String(index) },
    });
    const gateway = new Gateway(child, options.logger, options.maxQueued ?? 4 * options.maxBuffered);
    const ready = new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', () => reject(new Error('the socket gateway exited at start-up')));
      child.once('error', reject);
    });
    gateway.post({ t: 'init', maxPayload: options.maxPayload, maxBuffered: options.maxBuffered });
    await ready;
    return gateway;
  }

  get size(): number {
    return this.sockets.size;
  }

  /** Its channel holds half of what it may: it does not keep up, and takes no new socket. */
  get behind(): boolean {
    return this.queuedBytes > this.maxQueued / 2;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  adopt(socket: Socket): RemoteSocket {
    const id = this.nextId++;
    const remote = new RemoteSocket(id, this, socket);
    this.sockets.set(id, remote);
    // the server's own bookkeeping of the connection is settled once, when the gateway reports it closed
    (socket as unknown as { server: unknown }).server = null;
    // a hand-over waits for the previous one's acknowledgement: meanwhile nothing may be read here,
    // or the client's first frame would be lost with this process's copy of the connection
    const handle = (socket as unknown as { _handle?: { reading: boolean; readStop(): number } })._handle;
    if (handle) {
      handle.reading = false;
      handle.readStop();
    }
    this.child.send({ t: 'adopt', id } satisfies ToGateway, socket, { keepOpen: false }, (error) => {
      if (error) {
        this.logger.warn({ err: error }, 'socket hand-over to a gateway failed');
        this.sockets.delete(id);
        remote.closed(1006, '');
      }
    });
    return remote;
  }

  /** Queues a built frame for one socket; a tick's frames go over together, in each socket's order. */
  queue(id: number, frame: Buffer): void {
    const last = this.lastOf.get(id) ?? -1;
    const at = this.entryOf.get(frame);
    if (at !== undefined && at > last) {
      this.batch[at]?.ids.push(id);
      this.lastOf.set(id, at);
    } else {
      const index = this.batch.push({ frame, ids: [id] }) - 1;
      this.entryOf.set(frame, index);
      this.lastOf.set(id, index);
    }
    if (!this.flushing) {
      this.flushing = true;
      atTickEnd(this.flushTask, 'hand-off');
    }
  }

  /** Sends what is queued, then `message`: a close never overtakes the frames before it. */
  control(message: ToGateway): void {
    this.flush();
    this.post(message);
  }

  forget(id: number): void {
    this.sockets.delete(id);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.connected) this.child.disconnect();
    await this.exited;
  }

  private flush(): void {
    this.flushing = false;
    if (this.batch.length === 0) return;
    const frames = this.batch;
    this.batch = [];
    this.lastOf = new Map();
    this.entryOf = new Map();
    let bytes = 0;
    for (const entry of frames) bytes += entry.frame.length + 4 * entry.ids.length;
    if (this.queuedBytes > 0 && this.queuedBytes + bytes > this.maxQueued) {
      this.drop(frames);
      return;
    }
    this.dropping = false;
    this.post({ t: 'send', frames }, bytes);
  }

  /**
   * The gateway does not keep up: rather than queue without bound, the batch is dropped and every
   * socket it was for is closed with 1013 after the frames it was sent before, so that its client
   * reconnects and replays from the last position it got instead of living with a gap.
   */
  private drop(frames: Entry[]): void {
    const ids = new Set<number>();
    for (const entry of frames) for (const id of entry.ids) ids.add(id);
    if (!this.dropping) {
      this.dropping = true;
      this.logger.warn(
        { pid: this.pid, queuedBytes: this.queuedBytes, sockets: ids.size },
        'socket gateway falls behind; closing the sockets whose frames it cannot take',
      );
    }
    for (const id of ids) this.sockets.get(id)?.fellBehind();
  }

  private post(message: ToGateway, bytes = 0): void {
    if (!this.alive || !this.child.connected) return;
    // the channel queues what the pipe does not take at once; the callback runs once it is written
    this.queuedBytes += bytes;
    this.child.send(message, (error) => {
      this.queuedBytes -= bytes;
      if (error) this.logger.warn({ err: error }, 'socket gateway unreachable');
    });
  }

  private received(raw: unknown): void {
    const parsed = fromGatewaySchema.safeParse(raw);
    if (!parsed.success) {
      this.logger.error({ err: parsed.error }, 'bad message from a socket gateway');
      return;
    }
    const message: FromGateway = parsed.data;
    switch (message.t) {
      case 'ready':
        return;
      case 'fault':
        this.logger.error({ detail: message.message }, 'socket gateway fault');
        return;
      case 'frame':
        this.sockets.get(message.id)?.emit('message', message.data, message.binary);
        return;
      case 'error':
        this.sockets.get(message.id)?.emit('error', new Error(message.message));
        return;
      case 'overrun':
        this.logger.warn({ code: 1013, reason: 'send buffer full' }, 'chat socket closed');
        return;
      case 'closed':
        this.sockets.get(message.id)?.closed(message.code, message.reason);
        return;
    }
  }
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/**
 * The server's side of a connection a gateway holds: what a session needs of a WebSocket. Frames
 * are queued for the gateway; the gateway enforces the send-buffer limit, where the buffer is.
 */
export class RemoteSocket extends EventEmitter {
  readonly CONNECTING = CONNECTING;
  readonly OPEN = OPEN;
  readonly bufferedAmount = 0;
  readonly extensions = '';
  private state = OPEN;
  /** Takes frames already built, as a corked connection would. */
  readonly transport: Corkable;

  constructor(
    private readonly id: number,
    private readonly gateway: Gateway,
    private readonly local: Socket,
  ) {
    super();
    this.transport = {
      cork: () => undefined,
      uncork: () => undefined,
      write: (frame: Buffer) => {
        if (this.state === OPEN) this.gateway.queue(this.id, frame);
        return true;
      },
    };
  }

  get readyState(): number {
    return this.state;
  }

  send(data: string | Buffer): void {
    if (this.state !== OPEN) return;
    this.gateway.queue(this.id, textFrameOf(typeof data === 'string' ? Buffer.from(data) : data));
  }

  close(code?: number, reason?: string): void {
    if (this.state !== OPEN) return;
    this.state = CLOSING;
    this.gateway.control({ t: 'close', id: this.id, code: code ?? 1000, reason: reason ?? '' });
  }

  terminate(): void {
    if (this.state === CLOSED) return;
    this.state = CLOSING;
    this.gateway.control({ t: 'terminate', id: this.id });
  }

  pause(): void {
    if (this.state !== CLOSED) this.gateway.control({ t: 'pause', id: this.id });
  }

  /** Frames for it were dropped: the gateway closes it once what went before is out, and it ends here. */
  fellBehind(): void {
    if (this.state === CLOSED) return;
    this.gateway.control({ t: 'close', id: this.id, code: 1013, reason: 'send buffer full' });
    this.closed(1013, 'send buffer full');
  }

  /** The gateway's connection is gone. */
  closed(code: number, reason: string): void {
    if (this.state === CLOSED) return;
    this.state = CLOSED;
    this.gateway.forget(this.id);
    // releases what this process counted for the connection (per-address limits, the HTTP server's own)
    this.local.destroy();
    this.emit('close', code, Buffer.from(reason));
  }
}
