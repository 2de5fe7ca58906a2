import type { Selectable } from 'kysely';
import { reservedUserKeys } from '@vorla/protocol';
import type { ChatUser, ChatUserInput, Filter, FilterCondition, FilterScalar } from '@vorla/protocol';
import { ApiError } from '../../../core/errors.ts';
import { inListBatches } from '../../../db/batches.ts';
import { nowIso, omitKeys, readObject } from '../store/json.ts';
import type { ChatDb } from '../store/store.ts';
import type { ChatUsersTable } from '../store/tables.ts';
import { isPostgres } from '../../../db/dialect.ts';
import { precompiled } from '../../../db/precompiled.ts';
import type { RowCache } from '../store/row_cache.ts';
import { SharedCaches } from '../store/shared_caches.ts';

type UserRow = Selectable<ChatUsersTable>;

const maxCustomBytes = 5 * 1024;
const queryableKey = /^[a-z0-9_]+$/;

export function toChatUser(row: UserRow): ChatUser {
  return {
    ...readObject(row.custom),
    id: row.id,
    name: row.name,
    image: row.image,
    online: row.online === 1,
    ...(row.last_active ? { last_active: row.last_active } : {}),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** A user we only know by id (e.g. a deleted account still named in old messages). */
export function unknownUser(id: string): ChatUser {
  return { id, name: '', image: '', online: false, created_at: '', updated_at: '' };
}

export class UsersService {
  /** Asked on every request (the caller, a message's author); every write of a user forgets it. */
  private readonly rows: RowCache<UserRow>;

  constructor(
    private readonly db: ChatDb,
    private readonly caches: SharedCaches = SharedCaches.local(!isPostgres(db)),
  ) {
    this.rows = caches.cache((notice, cache) => {
      if (notice.kind === 'users') for (const id of notice.ids) cache.forget(id);
    });
  }

  /** Writes the caller's own user; returns it and whether anything visible changed. */
  async upsert(callerId: string, input: ChatUserInput): Promise<{ user: ChatUser; changed: boolean }> {
    if (input.id !== callerId)
      throw new ApiError('permission-denied', 'A client may only write its own user.');
    const custom = omitKeys(input, ['id', 'name', 'image', ...reservedUserKeys]);
    const customText = JSON.stringify(custom);
    if (Buffer.byteLength(customText) > maxCustomBytes) {
      throw new ApiError('invalid-argument', 'The user custom data is too large.');
    }
    const existing = await this.getRow(callerId);
    if (existing?.deleted_at) throw new ApiError('unauthenticated', 'This account no longer exists.');
    const now = nowIso();
    const name = input.name ?? existing?.name ?? '';
    const image = input.image ?? existing?.image ?? '';
    const changed =
      !existing || existing.name !== name || existing.image !== image || existing.custom !== customText;
    if (!existing) {
      await this.db
        .insertInto('chat_users')
        .values({
          id: callerId,
          name,
          image,
          custom: customText,
          online: 0,
          last_active: null,
          created_at: now,
          updated_at: now,
          deleted_at: null,
        })
        // another process may write this user's first row at the same moment: the later write wins
        .onConflict((oc) =>
          oc
            .column('id')
            .doUpdateSet({ name, image, custom: customText, updated_at: now })
            .where('chat_users.deleted_at', 'is', null),
        )
        .execute();
    } else if (changed) {
      await this.db
        .updateTable('chat_users')
        .set({ name, image, custom: customText, updated_at: now })
        .where('id', '=', callerId)
        .execute();
    }
    this.caches.changed({ kind: 'users', ids: [callerId] });
    if (changed) await this.indexFields(callerId, custom);
    const row = await this.getRow(callerId);
    if (!row) throw new ApiError('internal', 'User vanished while being written.');
    return { user: toChatUser(row), changed };
  }

  /** Refuses callers whose account was deleted (their chat token may still be unexpired). */
  private readonly oneUser = precompiled((id: string) =>
    this.db.selectFrom('chat_users').selectAll().where('id', '=', id),
  );

  async requireActive(id: string): Promise<void> {
    const row = await this.keptRow(id);
    if (row?.deleted_at) throw new ApiError('unauthenticated', 'This account no longer exists.');
  }

  /** A deleted account: no longer findable by its fields, offline, without push devices. */
  async markDeleted(id: string): Promise<void> {
    const now = nowIso();
    await this.db
      .updateTable('chat_users')
      .set({ deleted_at: now, online: 0, updated_at: now })
      .where('id', '=', id)
      .execute();
    this.caches.changed({ kind: 'users', ids: [id] });
    await this.db.deleteFrom('chat_user_fields').where('user_id', '=', id).execute();
    await this.db.deleteFrom('chat_devices').where('user_id', '=', id).execute();
    this.caches.changed({ kind: 'devices', ids: [id] });
  }

  /** Everyone offline (at start, before any socket is accepted). */
  async resetOnline(): Promise<void> {
    await this.db.updateTable('chat_users').set({ online: 0 }).where('online', '=', 1).execute();
    this.caches.changed({ kind: 'all' });
  }

  // every REST call asks for its caller, so the row is compiled once and kept
  private keptRow(id: string): Promise<Readonly<UserRow> | undefined> {
    return this.rows.get(id, async () => (await this.oneUser(this.db, id))[0]);
  }

  getRow(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('chat_users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async get(id: string): Promise<ChatUser | undefined> {
    const row = await this.getRow(id);
    return row ? toChatUser(row) : undefined;
  }

  /** Users by id; ids without a user map to a bare placeholder. */
  async getMany(ids: Iterable<string>): Promise<Map<string, ChatUser>> {
    const unique = [...new Set(ids)];
    const out = new Map<string, ChatUser>();
    if (unique.length === 1 && unique[0] !== undefined) {
      const row = await this.keptRow(unique[0]);
      out.set(unique[0], row ? toChatUser(row) : unknownUser(unique[0]));
      return out;
    }
    for (const batch of inListBatches(unique)) {
      const rows = await this.db.selectFrom('chat_users').selectAll().where('id', 'in', batch).execute();
      for (const row of rows) out.set(row.id, toChatUser(row));
    }
    for (const id of unique) if (!out.has(id)) out.set(id, unknownUser(id));
    return out;
  }

  async existing(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db.selectFrom('chat_users').select('id').where('id', 'in', ids).execute();
    return new Set(rows.map((r) => r.id));
  }

  async setPresence(id: string, online: boolean): Promise<ChatUser | undefined> {
    await this.db
      .updateTable('chat_users')
      .set({ online: online ? 1 : 0, last_active: nowIso() })
      .where('id', '=', id)
      .execute();
    this.caches.changed({ kind: 'users', ids: [id] });
    return this.get(id);
  }

  /**
   * Exact-match lookup (e.g. by "mobile_number"). Only `id`, `name` and lower-case custom keys, with
   * $eq or $in, joined by $and; values are bound parameters, never spliced into SQL.
   */
  async query(filter: Filter, limit: number, offset: number): Promise<ChatUser[]> {
    const terms = flattenUserFilter(filter);
    if (terms.length === 0)
      throw new ApiError('invalid-argument', 'A user query needs at least one condition.');
    if (terms.some((t) => t.values.length === 0)) return [];
    let q = this.db.selectFrom('chat_users as u').selectAll('u').where('u.deleted_at', 'is', null);
    for (const { field, values } of terms) {
      if (field === 'id' || field === 'name') {
        const strings = values.filter((v): v is string => typeof v === 'string');
        if (strings.length === 0) return [];
        q = q.where(`u.${field}`, 'in', strings);
      } else {
        const encoded = values.map((v) => JSON.stringify(v));
        q = q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('chat_user_fields as f')
              .select('f.user_id')
              .whereRef('f.user_id', '=', 'u.id')
              .where('f.key', '=', field)
              .where('f.value', 'in', encoded),
          ),
        );
      }
    }
    const rows = await q.orderBy('u.id').limit(limit).offset(offset).execute();
    return rows.map(toChatUser);
  }

  private async indexFields(id: string, custom: Record<string, unknown>): Promise<void> {
    await this.db.deleteFrom('chat_user_fields').where('user_id', '=', id).execute();
    const rows = Object.entries(custom)
      .filter(([key, value]) => queryableKey.test(key) && isIndexable(value))
      .map(([key, value]) => ({ user_id: id, key, value: JSON.stringify(value) }));
    if (rows.length === 0) return;
    // a concurrent write of the same user may have inserted its fields between the delete and here
    await this.db
      .insertInto('chat_user_fields')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['user_id', 'key']).doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
      )
      .execute();
  }
}

function isIndexable(value: unknown): boolean {
  if (typeof value === 'string') return value.length <= 256;
  return typeof value === 'number' || typeof value === 'boolean';
}

interface UserTerm {
  field: string;
  values: FilterScalar[];
}

function flattenUserFilter(filter: Filter): UserTerm[] {
  const terms: UserTerm[] = [];
  for (const [key, raw] of Object.entries(filter)) {
    if (raw === undefined) continue;
    if (key === '$and') {
      for (const sub of raw as Filter[]) terms.push(...flattenUserFilter(sub));
      continue;
    }
    if (key === '$or')
      throw new ApiError('invalid-argument', 'User queries support only exact matches joined by $and.');
    if (key !== 'id' && key !== 'name' && !queryableKey.test(key)) {
      throw new ApiError('invalid-argument', `Users cannot be queried by ${key}.`);
    }
    terms.push({ field: key, values: termValues(key, raw as FilterScalar | FilterCondition) });
  }
  return terms;
}

function termValues(key: string, raw: FilterScalar | FilterCondition): FilterScalar[] {
  if (raw === null || typeof raw !== 'object') return [raw];
  const ops = Object.keys(raw);
  if (ops.length === 1 && raw.$eq !== undefined) return [raw.$eq];
  if (ops.length === 1 && raw.$in !== undefined) {
    if (raw.$in.length > 100) throw new ApiError('invalid-argument', 'At most 100 values per $in.');
    return raw.$in;
  }
  throw new ApiError('invalid-argument', `Only $eq and $in are supported on ${key}.`);
}
