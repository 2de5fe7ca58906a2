import type { SignalDelivery, SignalFrame } from '@vorla/protocol';
import { ApiError } from '../../core/errors.ts';
import type { CallEvents } from './call_events.ts';
import type { VideoDb } from './tables.ts';

/**
 * Passes WebRTC offers, answers and ICE candidates between two participants of the same call. Both
 * must have joined the call (and not left): nobody outside a call can reach or be reached through it.
 */
export class SignalRelay {
  constructor(
    private readonly db: VideoDb,
    private readonly events: CallEvents,
  ) {}

  async relay(from: string, frame: SignalFrame): Promise<void> {
    if (frame.to === from) throw new ApiError('invalid-argument', 'A signal goes to another participant');
    const rows = await this.db
      .selectFrom('video_call_participants')
      .select(['user_id', 'connection_id'])
      .where('cid', '=', frame.call_cid)
      .where('user_id', 'in', [from, frame.to])
      .execute();
    const sender = rows.find((r) => r.user_id === from);
    const addressee = rows.find((r) => r.user_id === frame.to);
    if (!sender) throw new ApiError('permission-denied', 'Join the call before signalling in it');
    if (!addressee) throw new ApiError('failed-precondition', 'That user is not in the call');
    const delivery: SignalDelivery = {
      type: 'signal',
      call_cid: frame.call_cid,
      from,
      payload: frame.payload,
    };
    this.events.toUser(frame.to, {
      frame: delivery,
      ...(addressee.connection_id ? { connectionId: addressee.connection_id } : {}),
    });
  }
}
