import type { Auth } from '@vorla/backend-kit';
import { jwtDecode } from 'jwt-decode';
import type { SharedPreferencesService } from '../constants/shared_preferences_service.ts';
import { errorText } from '../models/response/error_text.ts';
import { debugPrint } from '../platform/diagnostics.ts';
import { AuthRepository } from '../repository/auth_repository.ts';

/** A token this close to its end would run out on the way. */
const expiryMarginMs = 60_000;

/** Whether a chat token is past (or about to pass) its expiry; one that cannot be read counts as past. */
export function streamTokenExpired(token: string, now: number): boolean {
  let exp: number | undefined;
  try {
    exp = jwtDecode(token).exp;
  } catch {
    // not a token this worker can read: a fresh one is fetched instead
    return true;
  }
  return exp !== undefined && exp * 1000 - expiryMarginMs <= now;
}

/**
 * The worker's chat tokens: the stored one while it is good, then fresh ones through the signed-in
 * session (whose ID token refreshes take turns with the pages'), each kept for the next push. Every kit
 * gets its own provider: a kit asks again only when its token was refused.
 */
export class WorkerStreamTokens {
  private renewing: Promise<string> | null = null;

  constructor(
    private current: string,
    private readonly fetchFresh: () => Promise<string>,
    private readonly keep: (token: string) => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {}

  provider(): () => Promise<string> {
    let first = true;
    return () => {
      const usable = first && this.current !== '' && !streamTokenExpired(this.current, this.now());
      first = false;
      return usable ? Promise.resolve(this.current) : this.renew();
    };
  }

  private renew(): Promise<string> {
    this.renewing ??= this.fetchFresh()
      .then((token) => {
        this.current = token;
        this.keep(token).catch((error: unknown) =>
          debugPrint(`The new chat token was not stored: ${errorText(error)}`),
        );
        return token;
      })
      .finally(() => {
        this.renewing = null;
      });
    return this.renewing;
  }
}

/** Tokens for the stored one, renewed through `auth` and kept in the session entries. */
export function workerStreamTokens(
  stored: string,
  auth: Auth,
  preferences: SharedPreferencesService,
  now?: () => number,
): WorkerStreamTokens {
  const repository = new AuthRepository(auth);
  return new WorkerStreamTokens(
    stored,
    async () => {
      const result = await repository.getStreamUserToken();
      if (!result.isSuccess || !result.data) throw new Error(result.message);
      return result.data;
    },
    (token) => preferences.saveDataModel('streamToken', token),
    now,
  );
}
