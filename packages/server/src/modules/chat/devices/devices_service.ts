import type { ChatDevice } from '@vorla/protocol';
import { ApiError } from '../../../core/errors.ts';
import { nowIso } from '../store/json.ts';
import type { ChatDb } from '../store/store.ts';
import type { SharedCaches } from '../store/shared_caches.ts';

const maxDevicesPerUser = 20;

/** Which users want chat pushes, and on which registered devices. */
export class DevicesService {
  constructor(
    private readonly db: ChatDb,
    private readonly caches: SharedCaches,
  ) {}

  async add(
    callerId: string,
    device: {
      id: string;
      push_provider: string;
      push_provider_name?: string | undefined;
      user_id?: string | undefined;
    },
  ): Promise<void> {
    if (device.user_id !== undefined && device.user_id !== callerId) {
      throw new ApiError('permission-denied', 'Devices can only be added for yourself.');
    }
    await this.db
      .insertInto('chat_devices')
      .values({
        user_id: callerId,
        id: device.id,
        push_provider: device.push_provider,
        push_provider_name: device.push_provider_name ?? null,
        created_at: nowIso(),
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'id']).doUpdateSet({
          push_provider: device.push_provider,
          push_provider_name: device.push_provider_name ?? null,
        }),
      )
      .execute();
    // the oldest registrations give way
    const stale = await this.db
      .selectFrom('chat_devices')
      .select('id')
      .where('user_id', '=', callerId)
      .orderBy('created_at', 'desc')
      .offset(maxDevicesPerUser)
      .limit(1000)
      .execute();
    if (stale.length > 0) {
      await this.db
        .deleteFrom('chat_devices')
        .where('user_id', '=', callerId)
        .where(
          'id',
          'in',
          stale.map((s) => s.id),
        )
        .execute();
    }
    this.caches.changed({ kind: 'devices', ids: [callerId] });
  }

  async list(userId: string): Promise<ChatDevice[]> {
    const rows = await this.db
      .selectFrom('chat_devices')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      push_provider: r.push_provider,
      ...(r.push_provider_name !== null ? { push_provider_name: r.push_provider_name } : {}),
      user_id: r.user_id,
      created_at: r.created_at,
    }));
  }

  async remove(userId: string, id: string): Promise<void> {
    const result = await this.db
      .deleteFrom('chat_devices')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw new ApiError('not-found', 'There is no such device.');
    this.caches.changed({ kind: 'devices', ids: [userId] });
  }
}
