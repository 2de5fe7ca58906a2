import { ApiError } from '../../core/errors.ts';
import type { Logger } from '../../core/logger.ts';
import type { SmsGateway } from './sms_gateway.ts';

const timeoutMs = 10_000;

/** Production: POSTs `{ to, text }` as JSON with a bearer token to the operator's SMS provider. */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly logger: Logger,
  ) {}

  async send(phoneNumber: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let status: number;
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: phoneNumber, text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (error) {
      // the error names the host at most; the body (with the code) and the token are never logged
      this.logger.error(
        { err: error instanceof Error ? error.message : String(error) },
        'SMS gateway unreachable',
      );
      throw new ApiError('unavailable', 'The SMS could not be sent. Try again later.');
    }
    if (status < 200 || status >= 300) {
      this.logger.error({ status }, 'SMS gateway refused a message');
      throw new ApiError('unavailable', 'The SMS could not be sent. Try again later.');
    }
  }
}
