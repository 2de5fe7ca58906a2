import { statusOf } from '@vorla/protocol';
import type { ErrorBody, ErrorCode } from '@vorla/protocol';

/** A failure the client is told about, with a stable code. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = statusOf[code];
  }

  toBody(): ErrorBody {
    return { code: this.code, message: this.message, status: this.status };
  }
}
