import * as ws from 'ws';

interface FrameOptions {
  fin: boolean;
  rsv1: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
}

// the library's own framing (not in its type declarations): header and payload, unmasked from a server
const { Sender } = ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } };

const textOpcode = 1;

// keyed by the payload, so a fan-out that hands every socket the same bytes frames them once
const frames = new WeakMap<Buffer, Buffer>();

/** The WebSocket text frame (one, final, uncompressed) of a server message carrying `payload`. */
export function textFrameOf(payload: Buffer): Buffer {
  let frame = frames.get(payload);
  if (!frame) {
    const parts = Sender.frame(payload, {
      fin: true,
      rsv1: false,
      opcode: textOpcode,
      mask: false,
      readOnly: false,
    });
    frame = Buffer.concat(parts);
    frames.set(payload, frame);
  }
  return frame;
}
