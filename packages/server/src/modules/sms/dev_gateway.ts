import type { Logger } from '../../core/logger.ts';
import type { SmsGateway } from './sms_gateway.ts';

export interface OutboxMessage {
  phoneNumber: string;
  text: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

const outboxLimit = 500;

/**
 * Local runs and tests: every message is one log line and an entry in a bounded in-memory outbox, so a
 * developer or an end-to-end test can read the code without a phone.
 */
export class DevSmsGateway implements SmsGateway {
  private readonly messages: OutboxMessage[] = [];

  constructor(private readonly logger: Logger) {}

  send(phoneNumber: string, text: string): Promise<void> {
    this.messages.push({ phoneNumber, text, sentAt: Date.now() });
    if (this.messages.length > outboxLimit) this.messages.splice(0, this.messages.length - outboxLimit);
    // the one place a code is written to the log, by design of the dev gateway
    this.logger.info({ phoneNumber }, `dev SMS to ${phoneNumber}: ${text}`);
    return Promise.resolve();
  }

  /** Newest last; only the given number's messages when one is named. */
  outbox(phoneNumber?: string): OutboxMessage[] {
    return this.messages.filter((m) => phoneNumber === undefined || m.phoneNumber === phoneNumber);
  }
}
