/*
 * Follows a session through its life against a real test server: sign-in, token rotation, restart,
 * several tabs, sign-out and account deletion. Most tests read the stored refresh token before and
 * after a step, then present it to the server directly to see whether it still counts. The first
 * suite shares one server whose clock only moves forward, while each test signs in with a new
 * number. The last suite has its own server with short-lived ID tokens.
 */
import { IDBFactory } from 'fake-indexeddb';
import { identityPaths, identityUserSchema, userDeletedTopic } from '@vorla/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendApp } from '../app.ts';
import { getFunctions, httpsCallable } from '../functions/functions.ts';
import { Auth, reauthenticateWithCredential } from './auth.ts';
import { PhoneAuthProvider } from './credential.ts';
import { indexedDbPersistence, memoryPersistence, storedSessionSchema } from './persistence.ts';
import type { Persistence } from './persistence.ts';
import { newPhoneNumber, startAuthFixture } from './testing/auth_fixture.ts';
import type { AuthFixture } from './testing/auth_fixture.ts';

const minute = 60_000;

/**
 * Reads the store rather than the Auth object, so it shows what a restarted client would find. It
 * throws when no session is kept.
 */
async function storedRefreshToken(persistence: Persistence, app: BackendApp): Promise<string> {
  return storedSessionSchema.parse(await persistence.get(`session:${app.name}`)).refreshToken;
}

/** The server's answer to a refresh with this token, bypassing the kit. */
async function refreshDirectly(fx: AuthFixture, refreshToken: string) {
  const res = await fetch(`${fx.server.baseUrl}${identityPaths.token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  // The status is returned, not thrown, so a caller can assert a refusal as plain data.
  return { status: res.status, body: (await res.json()) as unknown };
}

describe('sessions', () => {
  let fx: AuthFixture;

  beforeAll(async () => {
    fx = await startAuthFixture();
  });
  afterAll(() => fx.stop());

  // A function, because the fixture does not exist until beforeAll has run.
  const clock = () => fx.server.ctx.services.get('identity').clock;

  it('rotates the refresh token on every refresh; an old one coming back ends the session', async () => {
    const persistence = memoryPersistence();
    const { app, auth } = fx.newClient(persistence);
    const { user } = await fx.signIn(auth, newPhoneNumber());
    const first = await storedRefreshToken(persistence, app);
    await user.getIdToken(true);
    const second = await storedRefreshToken(persistence, app);
    expect(second).not.toBe(first);
    // Taken before the replay, so its refusal further down can only come from the session having
    // been ended.
    const idToken = await user.getIdToken();

    // The order matters: the old token goes first, and the newest one is then refused because of
    // that replay, not because it was itself used before.
    expect(await refreshDirectly(fx, first)).toMatchObject({
      status: 401,
      body: { code: 'unauthenticated' },
    });
    // the replay shows the family leaked: the newest token and the ID token die with it
    expect((await refreshDirectly(fx, second)).status).toBe(401);
    const me = await fetch(`${fx.server.baseUrl}${identityPaths.user}`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(me.status).toBe(401);
    // The client has not heard of the replay yet; its next refresh fails, and that failure signs
    // it out.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(auth.currentUser).toBeNull();
  });

  it('signs out: the refresh token is revoked, listeners hear it and the stored session is gone', async () => {
    const persistence = memoryPersistence();
    const { app, auth } = fx.newClient(persistence);
    const seen: Array<string | null> = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Waiting here lets the listener hear the initial null before the sign-in; the expected
    // sequence null, uid, null depends on it.
    await auth.authStateReady();
    const { user } = await fx.signIn(auth, newPhoneNumber());
    // Has to be read now, because signing out removes the stored session.
    const token = await storedRefreshToken(persistence, app);
    await auth.signOut();

    expect(auth.currentUser).toBeNull();
    // Polled, as listeners may be told slightly after signOut resolves.
    await vi.waitFor(() => expect(seen).toEqual([null, user.uid, null]));
    expect(await persistence.get(`session:${app.name}`)).toBeNull();
    expect((await refreshDirectly(fx, token)).status).toBe(401);
    // A User object the app still holds must not yield a token after sign-out.
    await expect(user.getIdToken()).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // Each row gives a factory, so the store is made inside its own test.
  it.each([
    ['memory', () => memoryPersistence()],
    ['IndexedDB', () => indexedDbPersistence(new IDBFactory())],
  ])('restores the session from %s after a restart and keeps using it', async (_name, makePersistence) => {
    const persistence = makePersistence();
    const phone = newPhoneNumber();
    const first = fx.newClient(persistence);
    const { user } = await fx.signIn(first.auth, phone);

    const { app, auth } = fx.restartClient(first.app, persistence);
    // Restoring is asynchronous: until authStateReady resolves, a returning user looks signed out.
    expect(auth.currentUser).toBeNull();
    await auth.authStateReady();
    expect(auth.currentUser).toMatchObject({ uid: user.uid, phoneNumber: phone });
    const me = identityUserSchema.parse(await app.request(identityPaths.user));
    expect(me).toMatchObject({ uid: user.uid, phoneNumber: phone });
    expect(me.authTime).toBeGreaterThan(0);
  });

  it('takes over the token another tab rotated instead of signing out', async () => {
    const persistence = memoryPersistence();
    // Both tabs use the app name 'tabs' and one persistence, so they share the stored entry
    // session:tabs. The fixture's newClient would give each a different name.
    const tabA = new Auth(new BackendApp('tabs', { baseUrl: fx.server.baseUrl }), persistence);
    const { user } = await fx.signIn(tabA, newPhoneNumber());
    const tabB = new Auth(new BackendApp('tabs', { baseUrl: fx.server.baseUrl }), persistence);
    await tabB.authStateReady();
    // Tab B's refresh replaces the stored token while tab A has only seen the one before it.
    await tabB.currentUser?.getIdToken(true);

    // Sending the older token would count as a replay and end the session, so success here means
    // tab A used the newer one.
    await expect(user.getIdToken(true)).resolves.toEqual(expect.any(String));
    expect(tabA.currentUser).toBe(user);
  });

  it('shares one refresh between two tabs refreshing at once, and the session lives on', async () => {
    // two tabs: one browser store, each its own kit
    const store = new IDBFactory();
    // Each tab gets its own app, Auth and persistence object; the IndexedDB factory is all they
    // have in common.
    const tab = () =>
      new Auth(new BackendApp('twin-tabs', { baseUrl: fx.server.baseUrl }), indexedDbPersistence(store));
    const tabA = tab();
    const { user } = await fx.signIn(tabA, newPhoneNumber());
    const tabB = tab();
    await tabB.authStateReady();
    const userB = tabB.currentUser;
    if (!userB) throw new Error('tab B has no session');
    // Installed after both tabs are signed in, so setup requests are not counted. The spy still
    // lets calls through to the real fetch.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const refreshes = () =>
      fetches.mock.calls.filter(([url]) => typeof url === 'string' && url.endsWith(identityPaths.token))
        .length;
    try {
      const rotated = () => storedRefreshToken(indexedDbPersistence(store), tabA.app);
      const before = await rotated();
      // Both tabs ask before either has an answer. One request must serve both, which is why the
      // two ID tokens are equal.
      const [a, b] = await Promise.all([user.getIdToken(true), userB.getIdToken(true)]);
      expect(refreshes()).toBe(1);
      expect(b).toBe(a);
      const once = await rotated();
      expect(once).not.toBe(before);
      // still signed in on both, and the newest refresh token still works
      await userB.getIdToken(true);
      // The count goes from 1 to 2: a forced refresh after the shared one has finished must reach
      // the server again.
      expect(refreshes()).toBe(2);
      expect(await rotated()).not.toBe(once);
      await expect(user.getIdToken(true)).resolves.toEqual(expect.any(String));
      expect([tabA.currentUser, tabB.currentUser]).toEqual([user, userB]);
      const me = identityUserSchema.parse(await tabA.app.request(identityPaths.user));
      expect(me.uid).toBe(user.uid);
    } finally {
      // The spy sits on the global fetch, so it is removed even when an assertion fails.
      fetches.mockRestore();
    }
  });

  it('deletes an account right after sign-in and tells the other modules', async () => {
    const deleted: unknown[] = [];
    const unsubscribe = fx.server.ctx.bus.subscribe(userDeletedTopic, (e) => deleted.push(e));
    const persistence = memoryPersistence();
    const { app, auth } = fx.newClient(persistence);
    const phone = newPhoneNumber();
    const { user } = await fx.signIn(auth, phone);
    const token = await storedRefreshToken(persistence, app);
    await user.delete();
    // Nothing is recorded after this line, so the event must have arrived by the time delete
    // resolves.
    unsubscribe();

    expect(deleted).toEqual([{ uid: user.uid }]);
    expect(auth.currentUser).toBeNull();
    expect((await refreshDirectly(fx, token)).status).toBe(401);
    // Deletion frees the number: signing in with it again creates a new account with another uid.
    const again = await fx.signIn(fx.newClient().auth, phone);
    expect(again.additionalUserInfo.isNewUser).toBe(true);
    expect(again.user.uid).not.toBe(user.uid);
  });

  it('refuses deletion after five minutes until a new code re-authenticates', async () => {
    const { auth } = fx.newClient();
    const phone = newPhoneNumber();
    const { user } = await fx.signIn(auth, phone);
    // 5 * 60_000 + 2000 is 302_000 ms, two seconds past the limit for a recent sign-in.
    clock().advance(5 * minute + 2000);

    await expect(user.delete()).rejects.toMatchObject({ code: 'requires-recent-login' });
    // A refused deletion must leave the user signed in, or there would be nobody to
    // re-authenticate.
    expect(auth.currentUser).toBe(user);

    const verificationId = await fx.requestCode(auth, phone);
    const credential = PhoneAuthProvider.credential(verificationId, await fx.lastCode(phone));
    const re = await reauthenticateWithCredential(user, credential);
    expect(re).toMatchObject({ operationType: 'reauthenticate', user });
    await user.delete();
    expect(auth.currentUser).toBeNull();
  });

  it('refuses re-authentication with a code sent to another number', async () => {
    const { auth } = fx.newClient();
    const { user } = await fx.signIn(auth, newPhoneNumber());
    const other = newPhoneNumber();
    // The code is genuine for the other number, so the refusal comes from that number not
    // belonging to this user.
    const verificationId = await fx.requestCode(auth, other);
    const credential = PhoneAuthProvider.credential(verificationId, await fx.lastCode(other));
    await expect(user.reauthenticateWithCredential(credential)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(auth.currentUser).toBe(user);
  });

  it('signs out a client whose account was deleted elsewhere when the server refuses it', async () => {
    const phone = newPhoneNumber();
    const laptop = fx.newClient();
    // Both clients sign in with the same number and therefore hold separate sessions of one
    // account.
    await fx.signIn(laptop.auth, phone);
    const phoneClient = fx.newClient();
    const { user } = await fx.signIn(phoneClient.auth, phone);
    await user.delete();

    const getToken = httpsCallable(getFunctions(laptop.app), 'getStreamUserToken');
    // An ordinary function call, not a token refresh, brings the refusal that signs the laptop
    // out.
    await expect(getToken()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(laptop.auth.currentUser).toBeNull();
  });
});

describe('ID token refresh before expiry', () => {
  let fx: AuthFixture;

  beforeAll(async () => {
    // Two seconds is short enough for the test to wait in real time.
    fx = await startAuthFixture({ idTokenTtlSeconds: 2 });
  });
  afterAll(() => fx.stop());

  it('reuses the ID token while it is fresh and fetches a new one when it nears expiry', async () => {
    const persistence = memoryPersistence();
    const { app, auth } = fx.newClient(persistence);
    const { user } = await fx.signIn(auth, newPhoneNumber());
    const first = await storedRefreshToken(persistence, app);
    const token = await user.getIdToken();
    expect(await user.getIdToken()).toBe(token);
    // An unchanged refresh token shows that no refresh took place, since each refresh rotates it.
    expect(await storedRefreshToken(persistence, app)).toBe(first);

    // After 1.1 of the 2 seconds the ID token has not expired yet, but is close enough to expiry
    // to be replaced.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await user.getIdToken();
    expect(await storedRefreshToken(persistence, app)).not.toBe(first);
  });
});
