import { randomBytes } from 'node:crypto';
import type { PushDevice, WebPushSubscription } from '@vorla/protocol';
import type { Kysely, Selectable } from 'kysely';
import type { PushDevicesTable, PushTables } from './tables.ts';

/** Most devices one user may keep registered; the oldest go first. */
const maxDevicesPerUser = 20;

export type DeviceRow = Selectable<PushDevicesTable>;

/** The Web Push subscriptions of each user. */
export class DeviceRegistry {
  constructor(private readonly db: Kysely<PushTables>) {}

  /** Registers (or refreshes) a subscription; a browser that changed hands gets a new token. */
  async register(uid: string, subscription: WebPushSubscription): Promise<PushDevice> {
    const now = Date.now();
    const { endpoint, keys } = subscription;
    const row = await this.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('push_devices')
        .selectAll()
        .where('endpoint', '=', endpoint)
        .executeTakeFirst();
      if (existing && existing.uid === uid) {
        await trx
          .updateTable('push_devices')
          .set({ p256dh: keys.p256dh, auth: keys.auth, updated_at: now })
          .where('token', '=', existing.token)
          .execute();
        return { ...existing, p256dh: keys.p256dh, auth: keys.auth, updated_at: now };
      }
      if (existing) await trx.deleteFrom('push_devices').where('token', '=', existing.token).execute();
      const fresh = {
        token: randomBytes(16).toString('base64url'),
        uid,
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        created_at: now,
        updated_at: now,
      };
      await trx.insertInto('push_devices').values(fresh).execute();
      const stale = await trx
        .selectFrom('push_devices')
        .select('token')
        .where('uid', '=', uid)
        .orderBy('updated_at', 'desc')
        .offset(maxDevicesPerUser)
        .limit(1000)
        .execute();
      if (stale.length > 0) {
        await trx
          .deleteFrom('push_devices')
          .where(
            'token',
            'in',
            stale.map((s) => s.token),
          )
          .execute();
      }
      return fresh;
    });
    return toDevice(row);
  }

  async list(uid: string): Promise<PushDevice[]> {
    return (await this.rowsOf(uid)).map(toDevice);
  }

  rowsOf(uid: string): Promise<DeviceRow[]> {
    return this.db
      .selectFrom('push_devices')
      .selectAll()
      .where('uid', '=', uid)
      .orderBy('created_at')
      .execute();
  }

  async ownerOf(token: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('push_devices')
      .select('uid')
      .where('token', '=', token)
      .executeTakeFirst();
    return row?.uid ?? null;
  }

  /** Removes one of the user's devices; false when the user has no such device. */
  async remove(uid: string, token: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('push_devices')
      .where('token', '=', token)
      .where('uid', '=', uid)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async removeByToken(token: string): Promise<void> {
    await this.db.deleteFrom('push_devices').where('token', '=', token).execute();
  }
}

function toDevice(row: DeviceRow): PushDevice {
  return {
    token: row.token,
    endpointOrigin: new URL(row.endpoint).origin,
    createdAt: Number(row.created_at),
  };
}
