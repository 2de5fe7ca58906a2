import { ApiError } from '../../core/errors.ts';
import type { Logger } from '../../core/logger.ts';
import type { CallsService } from './calls_service.ts';
import type { VideoPresence } from './presence.ts';
import type { VideoDb } from './tables.ts';

/**
 * A participant whose socket went away: their signals now go to their other sockets, and if they have
 * not come back within the grace time they leave the call, so a crashed app does not keep it open.
 */
export class DroppedParticipants {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly db: VideoDb,
    private readonly calls: CallsService,
    private readonly presence: VideoPresence,
    private readonly graceMs: number,
    private readonly logger: Logger,
  ) {}

  async dropped(userId: string, connectionId: string): Promise<void> {
    const rows = await this.db
      .selectFrom('video_call_participants')
      .select('cid')
      .where('connection_id', '=', connectionId)
      .execute();
    if (rows.length === 0) return;
    await this.db
      .updateTable('video_call_participants')
      .set({ connection_id: null })
      .where('connection_id', '=', connectionId)
      .execute();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.expire(
        userId,
        rows.map((r) => r.cid),
      ).catch((error: unknown) => this.logger.error({ err: error }, 'removing a dropped participant failed'));
    }, this.graceMs);
    timer.unref();
    this.timers.add(timer);
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private async expire(userId: string, cids: string[]): Promise<void> {
    if (await this.presence.isOnline(userId)) return;
    for (const cid of cids) {
      // joined again through a new socket in the meantime: still there
      const row = await this.db
        .selectFrom('video_call_participants')
        .select('connection_id')
        .where('cid', '=', cid)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!row || row.connection_id !== null) continue;
      await this.calls.leave(userId, cid).catch((error: unknown) => {
        // the call may have ended meanwhile; anything else is a fault
        if (!(error instanceof ApiError)) throw error;
      });
    }
  }
}
