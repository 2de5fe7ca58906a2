import { pushMessageSchema } from '@vorla/protocol';
import type { PushMessageInput } from '@vorla/protocol';
import { WebPushError, sendNotification } from 'web-push';
import type { Logger } from '../../core/logger.ts';
import type { DeviceRegistry, DeviceRow } from './device_registry.ts';
import type { EndpointGuard } from './endpoint_guard.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface SendOptions {
  /** How long the push service keeps the message for an offline device (default 4 weeks). */
  ttlSeconds?: number;
  /** "high" for incoming calls. */
  urgency?: 'very-low' | 'low' | 'normal' | 'high';
}

export interface SendResult {
  sent: number;
  /** Devices the push service no longer knows (404/410), removed from the registry. */
  removed: number;
  failed: number;
}

export interface PushService {
  sendToUser(uid: string, message: PushMessageInput, options?: SendOptions): Promise<SendResult>;
  /** The user a device token belongs to, so a service given a token can check it is the caller's. */
  ownerOf(token: string): Promise<string | null>;
  vapidPublicKey(): string;
}

const sendTimeoutMs = 10_000;

/** Delivers Web Push messages (VAPID, aes128gcm) to every device of a user. */
export class PushSender implements PushService {
  constructor(
    private readonly devices: DeviceRegistry,
    private readonly guard: EndpointGuard,
    private readonly vapid: VapidKeys & { subject: string },
    private readonly logger: Logger,
  ) {}

  vapidPublicKey(): string {
    return this.vapid.publicKey;
  }

  ownerOf(token: string): Promise<string | null> {
    return this.devices.ownerOf(token);
  }

  async sendToUser(uid: string, message: PushMessageInput, options: SendOptions = {}): Promise<SendResult> {
    const payload = JSON.stringify(pushMessageSchema.parse(message));
    const rows = await this.devices.rowsOf(uid);
    const outcomes = await Promise.all(rows.map((row) => this.sendOne(row, payload, options)));
    return {
      sent: outcomes.filter((o) => o === 'sent').length,
      removed: outcomes.filter((o) => o === 'removed').length,
      failed: outcomes.filter((o) => o === 'failed').length,
    };
  }

  private async sendOne(
    row: DeviceRow,
    payload: string,
    options: SendOptions,
  ): Promise<'sent' | 'removed' | 'failed'> {
    try {
      await sendNotification(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        payload,
        {
          vapidDetails: this.vapid,
          TTL: options.ttlSeconds ?? 4 * 7 * 24 * 3600,
          urgency: options.urgency ?? 'normal',
          contentEncoding: 'aes128gcm',
          agent: this.guard.agent,
          timeout: sendTimeoutMs,
        },
      );
      return 'sent';
    } catch (error) {
      // the endpoint is a capability: log where it points, not the address itself
      const origin = new URL(row.endpoint).origin;
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        await this.devices.removeByToken(row.token);
        this.logger.info({ origin }, 'push subscription expired; device removed');
        return 'removed';
      }
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      const reason = error instanceof Error ? error.message : String(error);
      this.logger.warn({ origin, status, reason }, 'push delivery failed');
      return 'failed';
    }
  }
}
