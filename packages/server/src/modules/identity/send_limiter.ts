import type { Kysely } from 'kysely';
import { ApiError } from '../../core/errors.ts';
import type { Clock } from './clock.ts';
import type { IdentityTables } from './identity_tables.ts';
import { randomToken } from './secrets.ts';

const hourMs = 60 * 60 * 1000;

export interface SendLimits {
  perNumberPerHour: number;
  perAddressPerHour: number;
}

/** Caps code sends per phone number and per client address over a sliding hour. */
export class SendLimiter {
  constructor(
    private readonly db: Kysely<IdentityTables>,
    private readonly clock: Clock,
    private readonly limits: SendLimits,
  ) {}

  /** Counts one send, or refuses when either cap is reached. */
  async take(phoneNumber: string, address: string): Promise<void> {
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('identity_sends')
        .where('sent_at', '<=', now - hourMs)
        .execute();
      const count = async (scope: string, subject: string) => {
        const row = await trx
          .selectFrom('identity_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('scope', '=', scope)
          .where('subject', '=', subject)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      };
      if ((await count('number', phoneNumber)) >= this.limits.perNumberPerHour) {
        throw new ApiError(
          'resource-exhausted',
          'Too many codes were requested for this number. Try again later.',
        );
      }
      if ((await count('address', address)) >= this.limits.perAddressPerHour) {
        throw new ApiError(
          'resource-exhausted',
          'Too many codes were requested from this network. Try again later.',
        );
      }
      await trx
        .insertInto('identity_sends')
        .values([
          { id: randomToken(16), scope: 'number', subject: phoneNumber, sent_at: now },
          { id: randomToken(16), scope: 'address', subject: address, sent_at: now },
        ])
        .execute();
    });
  }
}
