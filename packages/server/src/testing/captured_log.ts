import { Writable } from 'node:stream';
import { createLogger } from '../core/logger.ts';
import type { Logger } from '../core/logger.ts';

/** A logger at `warn` and above that keeps the message of each line it writes. */
export function capturedLog(): { logger: Logger; messages: string[] } {
  const messages: string[] = [];
  const logger = createLogger(
    'warn',
    new Writable({
      write: (chunk: Buffer, _e, done) => {
        messages.push((JSON.parse(chunk.toString('utf8')) as { msg: string }).msg);
        done();
      },
    }),
  );
  return { logger, messages };
}
