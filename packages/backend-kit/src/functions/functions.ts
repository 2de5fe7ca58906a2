import { callableResponseSchema, functionsPath } from '@vorla/protocol';
import { BackendError, getApp } from '../app.ts';
import type { BackendApp } from '../app.ts';
import { requestWithAuth } from '../auth/auth.ts';

/** Callable functions of one app. The region is kept for callers that name one; there is one server. */
export class Functions {
  constructor(
    readonly app: BackendApp,
    readonly region: string,
  ) {}

  httpsCallable<Req = unknown, Res = unknown>(name: string): HttpsCallable<Req, Res> {
    return httpsCallable<Req, Res>(this, name);
  }
}

export type HttpsCallable<Req, Res> = (data?: Req) => Promise<{ data: Res }>;

/** `getFunctions()`, `getFunctions(app)`, `getFunctions(app, region)` or `getFunctions(region)`. */
export function getFunctions(appOrRegion?: BackendApp | string, region = 'us-central1'): Functions {
  const app = typeof appOrRegion === 'object' ? appOrRegion : getApp();
  const chosen = typeof appOrRegion === 'string' ? appOrRegion : region;
  return app.service(`functions:${chosen}`, () => new Functions(app, chosen));
}

/** A function of the server, called as the signed-in user; failures carry the server's code. */
export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
): HttpsCallable<Req, Res> {
  return async (data?: Req) => {
    const body = await requestWithAuth(functions.app, functionsPath(name), { body: { data: data ?? null } });
    const parsed = callableResponseSchema.safeParse(body);
    if (!parsed.success) throw new BackendError('internal', 'The server gave an unexpected answer.');
    // the shape of a result is the function's own contract; callers name it with Res
    return { data: parsed.data.result as Res };
  };
}
