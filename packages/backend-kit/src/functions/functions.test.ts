/*
 * Calls server functions through the client against a real server, with one signed-in user shared
 * by the cases. Three small functions are registered beforehand: one echoes its input and caller,
 * one fails with an `ApiError`, and one throws a plain error. Together with the built-in
 * `getStreamUserToken` they show how results, caller identity and failure codes travel back
 * through `httpsCallable`.
 */
import { jwtVerify } from 'jose';
import { ApiError } from '@vorla/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendApp } from '../app.ts';
import type { Auth } from '../auth/auth.ts';
import { newPhoneNumber, startAuthFixture } from '../auth/testing/auth_fixture.ts';
import type { AuthFixture } from '../auth/testing/auth_fixture.ts';
import { getFunctions, httpsCallable } from './functions.ts';

describe('callable functions', () => {
  let fx: AuthFixture;
  let client: { app: BackendApp; auth: Auth };
  let uid: string;

  beforeAll(async () => {
    fx = await startAuthFixture();
    const registry = fx.server.ctx.services.get('functions');
    registry.register('echoCaller', (data, caller) => Promise.resolve({ data, uid: caller.uid }));
    registry.register('refuses', () => Promise.reject(new ApiError('failed-precondition', 'Not like this')));
    // The path in the message is a marker: the failure cases below check that it does not reach
    // the client.
    registry.register('breaks', () => Promise.reject(new Error('database path /secret/place exploded')));
    client = fx.newClient();
    uid = (await fx.signIn(client.auth, newPhoneNumber())).user.uid;
  });
  afterAll(() => fx.stop());

  it('getStreamUserToken answers with a bare chat token naming the caller', async () => {
    const { data } = await httpsCallable(getFunctions(client.app, 'us-central1'), 'getStreamUserToken')();
    expect(typeof data).toBe('string');
    const key = Buffer.from(fx.server.ctx.secrets.key('chat-secret'), 'base64url');
    // Verification rejects unless the signature, issuer and algorithm all match, so the claims
    // below are read from a verified token.
    const { payload } = await jwtVerify(String(data), key, { issuer: 'vorla-chat', algorithms: ['HS256'] });
    expect(payload.sub).toBe(uid);
    expect(payload.user_id).toBe(uid);
  });

  it('passes the data and the caller to a registered function', async () => {
    const call = getFunctions(client.app).httpsCallable<
      { n: number; list: string[] },
      { data: unknown; uid: string }
    >('echoCaller');
    expect((await call({ n: 1, list: ['a'] })).data).toEqual({ data: { n: 1, list: ['a'] }, uid });
    // Called without an argument, the client sends null in place of undefined, and the function
    // receives that null.
    expect((await call()).data).toEqual({ data: null, uid });
  });

  // `constructor` is there because a plain object lookup would find an inherited member under that
  // name; it has to count as unknown.
  it.each([
    ['an unknown name', 'noSuchFunction', 'not-found'],
    ['a name from the object prototype', 'constructor', 'not-found'],
    ['a malformed name', 'a.b', 'not-found'],
    ['a failure the function reports', 'refuses', 'failed-precondition'],
    ['an internal fault', 'breaks', 'internal'],
  ])('surfaces %s as %s', async (_name, fn, code) => {
    // A call that succeeds by mistake yields undefined here, which then fails the match on `code`.
    const error = await httpsCallable(getFunctions(client.app), fn)().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code });
    expect((error as Error).message).not.toContain('/secret/place');
  });

  it('refuses a caller who is not signed in', async () => {
    const anonymous = fx.newClient();
    await expect(httpsCallable(getFunctions(anonymous.app), 'getStreamUserToken')()).rejects.toMatchObject({
      code: 'unauthenticated',
      status: 401,
    });
  });

  it('refuses duplicate registrations', () => {
    // `register` throws synchronously, so the call is wrapped in a function for `toThrow` to catch
    // it. The name is already taken by the server's own function.
    expect(() =>
      fx.server.ctx.services.get('functions').register('getStreamUserToken', () => Promise.resolve(1)),
    ).toThrow(/twice/);
  });
});
