import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError } from '../../../core/errors.ts';

/**
 * Writes an upload to `path`, failing as soon as it passes `maxBytes` so an over-limit body is never
 * read to its end. Resolves with the number of bytes written.
 */
export async function spoolToFile(source: Readable, path: string, maxBytes: number): Promise<number> {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) done(new ApiError('payload-too-large', `Files are limited to ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
  await pipeline(source, counter, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  return size;
}
