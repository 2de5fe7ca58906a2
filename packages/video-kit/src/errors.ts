import type { ErrorCode } from '@vorla/protocol';

/** A failure of a video operation, with the server's stable code ("unavailable" when it was not reached). */
export class VideoError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'VideoError';
  }
}

/** Where the kit reports what it cannot hand to a caller (background refreshes, reconnects). */
export interface VideoLogger {
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export const silentLogger: VideoLogger = { warn: () => undefined, error: () => undefined };
