import { videoPushSender } from '@vorla/protocol';
import type { CallData, CallPushData } from '@vorla/protocol';
import type { ServiceRegistry } from '../../core/context.ts';
import type { Logger } from '../../core/logger.ts';

/** Push payloads are small (about 4 KB); a larger call is fetched by the client instead. */
const maxInlineCallChars = 2500;

/**
 * Call pushes for members whose app may be closed: a ring and a missed call. Sent only when the push
 * module is loaded; a failed push is logged and never fails the call operation.
 */
export class CallPush {
  constructor(
    private readonly services: ServiceRegistry,
    private readonly logger: Logger,
    private readonly ringTimeoutMs: number,
  ) {}

  ring(call: CallData, to: readonly string[]): void {
    this.send('call.ring', call, to, Math.ceil(this.ringTimeoutMs / 1000));
  }

  missed(call: CallData, to: readonly string[]): void {
    this.send('call.missed', call, to, 24 * 3600);
  }

  private send(type: CallPushData['type'], call: CallData, to: readonly string[], ttlSeconds: number): void {
    if (to.length === 0 || !this.services.has('push')) return;
    const push = this.services.get('push');
    const json = JSON.stringify(call);
    const data: CallPushData = {
      sender: videoPushSender,
      type,
      call_cid: call.cid,
      created_by_id: call.created_by.id,
      created_by_display_name: call.created_by.name,
      call_display_name: typeof call.custom.name === 'string' ? call.custom.name : '',
      ...(json.length <= maxInlineCallChars ? { call: json } : {}),
    };
    for (const uid of to) {
      push
        .sendToUser(uid, { data }, { ttlSeconds, urgency: type === 'call.ring' ? 'high' : 'normal' })
        .catch((error: unknown) => this.logger.warn({ err: error, cid: call.cid, type }, 'call push failed'));
    }
  }
}
