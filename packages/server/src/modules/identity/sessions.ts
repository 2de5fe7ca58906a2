import type { Kysely } from 'kysely';
import { ApiError } from '../../core/errors.ts';
import type { Clock } from './clock.ts';
import type { IdentityTables } from './identity_tables.ts';
import { randomToken, sha256 } from './secrets.ts';

const sessionLifetimeMs = 60 * 24 * 60 * 60 * 1000;

export interface Session {
  uid: string;
  /** Seconds since the epoch of the sign-in behind this session. */
  authTime: number;
  refreshToken: string;
}

const ended = () => new ApiError('unauthenticated', 'The session has ended. Sign in again.');

/**
 * Refresh-token sessions. Each refresh replaces the token, so a copied old token is refused; only
 * digests are stored. A session unused for 60 days lapses.
 */
export class Sessions {
  constructor(
    private readonly db: Kysely<IdentityTables>,
    private readonly clock: Clock,
  ) {}

  async create(uid: string, authTime: number): Promise<Session> {
    const refreshToken = randomToken(32);
    const now = this.clock.now();
    await this.db
      .insertInto('identity_sessions')
      .values({
        id: randomToken(16),
        uid,
        token_hash: sha256(refreshToken),
        auth_time: authTime,
        created_at: now,
        expires_at: now + sessionLifetimeMs,
      })
      .execute();
    return { uid, authTime, refreshToken };
  }

  async rotate(refreshToken: string): Promise<Session> {
    const oldHash = sha256(refreshToken);
    const now = this.clock.now();
    const row = await this.db
      .selectFrom('identity_sessions')
      .select(['id', 'uid', 'auth_time', 'expires_at'])
      .where('token_hash', '=', oldHash)
      .executeTakeFirst();
    if (!row) throw ended();
    if (now >= Number(row.expires_at)) {
      await this.db.deleteFrom('identity_sessions').where('id', '=', row.id).execute();
      throw ended();
    }
    const next = randomToken(32);
    // conditional on the old digest, so two refreshes racing with the same token cannot both win
    const updated = await this.db
      .updateTable('identity_sessions')
      .set({ token_hash: sha256(next), expires_at: now + sessionLifetimeMs })
      .where('id', '=', row.id)
      .where('token_hash', '=', oldHash)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw ended();
    return { uid: row.uid, authTime: Number(row.auth_time), refreshToken: next };
  }

  /** The uid the token belongs to, if it is a live session. */
  async ownerOf(refreshToken: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('identity_sessions')
      .select('uid')
      .where('token_hash', '=', sha256(refreshToken))
      .executeTakeFirst();
    return row?.uid;
  }

  async revoke(refreshToken: string): Promise<void> {
    await this.db.deleteFrom('identity_sessions').where('token_hash', '=', sha256(refreshToken)).execute();
  }
}
