import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import type { FromGateway, ToGatewayParsed } from './gateway_protocol.ts';
import { toGatewaySchema } from './gateway_protocol.ts';

/**
 * A socket gateway process: owns client WebSocket connections handed over by the server, writes the
 * frames the server built to them, and passes up what the clients send and when they close. The
 * kernel's work of a loopback or LAN write (often more than the rest of a delivery) then runs on this
 * process's core instead of the server's.
 */

// the library's server side: a socket made without an address, then given an upgraded connection
// (neither is in its type declarations)
const ServerSocket = WebSocket as unknown as new (
  address: null,
  protocols: undefined,
  options: { autoPong: boolean },
) => WebSocket;

interface Attachable {
  setSocket(
    socket: Socket,
    head: Buffer,
    options: { allowSynchronousEvents: boolean; maxPayload: number; skipUTF8Validation: boolean },
  ): void;
}

interface Held {
  ws: WebSocket;
  socket: Socket;
}

const sockets = new Map<number, Held>();
let maxPayload = 1024 * 1024;
let maxBuffered = 4 * 1024 * 1024;
/** Time a socket closed for not reading gets to say goodbye before it is cut, as in the server. */
const closeGraceMs = 1000;

function post(message: FromGateway): void {
  if (!process.connected) return;
  process.send?.(message, undefined, {}, (error: Error | null) => {
    // the server is gone: 'disconnect' below ends this process
    if (error) process.exitCode = 1;
  });
}

function adopt(id: number, socket: Socket): void {
  const ws = new ServerSocket(null, undefined, { autoPong: true });
  (ws as unknown as Attachable).setSocket(socket, Buffer.alloc(0), {
    allowSynchronousEvents: true,
    maxPayload,
    skipUTF8Validation: false,
  });
  sockets.set(id, { ws, socket });
  ws.on('message', (data: RawData, binary: boolean) =>
    post({ t: 'frame', id, data: bufferOf(data), binary }),
  );
  ws.on('error', (error) => post({ t: 'error', id, message: error.message }));
  ws.on('close', (code: number, reason: Buffer) => {
    sockets.delete(id);
    post({ t: 'closed', id, code, reason: reason.toString('utf8') });
  });
}

/** Closes with 1013 (try again later); a client that does not read may never answer the close either. */
function tryLater(held: Held, reason: string): void {
  held.ws.close(1013, reason);
  setTimeout(() => held.ws.terminate(), closeGraceMs).unref();
}

/** Writes each frame to its sockets, in order; a socket written more than once is corked meanwhile. */
function send(frames: { frame: Buffer; ids: number[] }[]): void {
  const corked: Socket[] = [];
  const touched = new Set<number>();
  for (const { frame, ids } of frames) {
    for (const id of ids) {
      const held = sockets.get(id);
      if (!held || held.ws.readyState !== WebSocket.OPEN) continue;
      if (held.socket.writableLength + frame.length > maxBuffered) {
        post({ t: 'overrun', id });
        tryLater(held, 'send buffer full');
        continue;
      }
      if (touched.has(id) && !corked.includes(held.socket)) {
        held.socket.cork();
        corked.push(held.socket);
      }
      touched.add(id);
      held.socket.write(frame);
    }
  }
  for (const socket of corked) socket.uncork();
}

function handle(message: ToGatewayParsed, handleArg: unknown): void {
  switch (message.t) {
    case 'init':
      maxPayload = message.maxPayload;
      maxBuffered = message.maxBuffered;
      post({ t: 'ready' });
      return;
    case 'adopt':
      if (isSocket(handleArg)) adopt(message.id, handleArg);
      else post({ t: 'closed', id: message.id, code: 1006, reason: '' });
      return;
    case 'send':
      send(message.frames);
      return;
    case 'close': {
      const held = sockets.get(message.id);
      if (held && message.code === 1013) tryLater(held, message.reason);
      else held?.ws.close(message.code, message.reason);
      return;
    }
    case 'terminate':
      sockets.get(message.id)?.ws.terminate();
      return;
    case 'pause':
      sockets.get(message.id)?.ws.pause();
      return;
  }
}

function isSocket(value: unknown): value is Socket {
  return typeof value === 'object' && value !== null && 'write' in value && 'cork' in value;
}

function bufferOf(raw: RawData): Buffer {
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
}

process.on('message', (raw: unknown, handleArg: unknown) => {
  const message = toGatewaySchema.safeParse(raw);
  if (!message.success) {
    post({ t: 'fault', message: `bad message from the server: ${message.error.message}` });
    return;
  }
  handle(message.data, handleArg);
});
// the server is gone: its clients' connections go with it
process.on('disconnect', () => {
  for (const { ws } of sockets.values()) ws.terminate();
  process.exit(0);
});
