import { z } from 'zod';

/**
 * Messages between the server and its socket gateway processes, over the child's IPC channel (V8
 * serialisation, so Buffers cross as Buffers). Sockets are numbered by the server, per gateway.
 */

const socketId = z.number().int().nonnegative();
const buffer = z
  .custom<Uint8Array<ArrayBufferLike>>((v) => v instanceof Uint8Array, 'bytes')
  .transform((b) => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength)));

/** Server → gateway. */
export const toGatewaySchema = z.discriminatedUnion('t', [
  /** Settings, once, before any socket. */
  z.object({ t: z.literal('init'), maxPayload: z.number().int().positive(), maxBuffered: z.number().int() }),
  /** The socket handle travels with this message: an upgraded WebSocket connection, no frame read yet. */
  z.object({ t: z.literal('adopt'), id: socketId }),
  /** WebSocket frames, already built, each for the sockets listed, in order. */
  z.object({ t: z.literal('send'), frames: z.array(z.object({ frame: buffer, ids: z.array(socketId) })) }),
  z.object({ t: z.literal('close'), id: socketId, code: z.number().int(), reason: z.string() }),
  z.object({ t: z.literal('terminate'), id: socketId }),
  z.object({ t: z.literal('pause'), id: socketId }),
]);
export type ToGateway = z.input<typeof toGatewaySchema>;
export type ToGatewayParsed = z.output<typeof toGatewaySchema>;

/** Gateway → server. */
export const fromGatewaySchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('ready') }),
  /** A message the client sent. */
  z.object({ t: z.literal('frame'), id: socketId, data: buffer, binary: z.boolean() }),
  z.object({ t: z.literal('closed'), id: socketId, code: z.number().int(), reason: z.string() }),
  z.object({ t: z.literal('error'), id: socketId, message: z.string() }),
  /** The socket's client did not read: the gateway closed it instead of buffering more. */
  z.object({ t: z.literal('overrun'), id: socketId }),
  /** Something the gateway could not handle; the server logs it. */
  z.object({ t: z.literal('fault'), message: z.string() }),
]);
export type FromGateway = z.input<typeof fromGatewaySchema>;
