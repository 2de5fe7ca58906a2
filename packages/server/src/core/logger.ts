import pino from 'pino';
import type { Logger } from 'pino';

export type { Logger };

/** Paths whose values never reach the log: credentials, codes and tokens. */
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.token',
  '*.idToken',
  '*.refreshToken',
  '*.secret',
  '*.code',
  '*.privateKey',
];

export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  return pino({ level, redact: { paths: redactPaths, censor: '[redacted]' } }, destination);
}
