import type { ChatMessage } from '@vorla/protocol';
import type { Logger } from '../../../core/logger.ts';
import { precompiled } from '../../../db/precompiled.ts';
import type { PushService } from '../../push/index.ts';
import type { RowCache } from '../store/row_cache.ts';
import type { SharedCaches } from '../store/shared_caches.ts';
import type { ChannelSettings, ChatDb } from '../store/store.ts';

/**
 * Web Push for a new message, to members who are offline, have not muted the channel and have a chat
 * push device registered. The data
 * carries "type" = "message.new" and "id" = the message id; the app builds its notification from it.
 */
export class PushNotifier {
  // asked on every message, so compiled once
  private readonly recipients = precompiled((cid: string, senderId: string) =>
    this.db
      .selectFrom('chat_members as m')
      .innerJoin('chat_users as u', 'u.id', 'm.user_id')
      .select('m.user_id')
      .where('m.cid', '=', cid)
      .where('m.user_id', '!=', senderId)
      .where('m.muted', '=', 0)
      .where('u.online', '=', 0)
      .where((eb) =>
        eb.exists(eb.selectFrom('chat_devices as d').select('d.id').whereRef('d.user_id', '=', 'm.user_id')),
      ),
  );

  private readonly candidatesQuery = precompiled((cid: string) =>
    this.db
      .selectFrom('chat_members as m')
      .select('m.user_id')
      .where('m.cid', '=', cid)
      .where('m.muted', '=', 0)
      .where((eb) =>
        eb.exists(eb.selectFrom('chat_devices as d').select('d.id').whereRef('d.user_id', '=', 'm.user_id')),
      ),
  );
  /**
   * Per channel, the members who could get a push at all (a device, not muted). It only spares the
   * recipients' read where nobody could: who gets one is always read afresh, so a device or mute
   * changed elsewhere is never pushed to from a stale copy.
   */
  private readonly candidates: RowCache<{ ids: readonly string[] }>;

  constructor(
    private readonly db: ChatDb,
    private readonly push: () => PushService | undefined,
    private readonly logger: Logger,
    caches: SharedCaches,
  ) {
    this.candidates = caches.cache((notice, cache) => {
      if (notice.kind === 'members') cache.forget(notice.cid);
      // whose devices changed says nothing of their channels
      else if (notice.kind === 'devices') cache.forgetAll();
    });
  }

  async notify(message: ChatMessage, channel: ChannelSettings): Promise<void> {
    const push = this.push();
    if (!push || message.type !== 'regular' || message.silent) return;
    const candidates = await this.candidates.get(channel.cid, async () => ({
      ids: (await this.candidatesQuery(this.db, channel.cid)).map((r) => r.user_id),
    }));
    if (!candidates?.ids.some((id) => id !== message.user.id)) return;
    const recipients = await this.recipients(this.db, channel.cid, message.user.id);
    const sender = message.user.name || message.user.id;
    const data = {
      type: 'message.new',
      id: message.id,
      cid: channel.cid,
      channel_id: channel.id,
      channel_type: channel.type,
      sender_id: message.user.id,
      sender_name: sender,
    };
    await Promise.all(
      recipients.map(async ({ user_id }) => {
        try {
          await push.sendToUser(user_id, { data }, { urgency: 'high' });
        } catch (error) {
          this.logger.warn({ err: error, cid: channel.cid }, 'chat push failed');
        }
      }),
    );
  }
}
