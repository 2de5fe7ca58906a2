import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeApp } from '../app.ts';
import { getAuth, initializeAuth } from './auth.ts';
import { defaultPersistence, indexedDbPersistence, memoryPersistence } from './persistence.ts';
import type { Persistence } from './persistence.ts';
import { newPhoneNumber, startAuthFixture } from './testing/auth_fixture.ts';
import type { AuthFixture } from './testing/auth_fixture.ts';

describe('session persistence', () => {
  let fx: AuthFixture;

  beforeAll(async () => {
    fx = await startAuthFixture();
  });
  afterAll(() => fx.stop());

  it('keeps the session in the browser IndexedDB when there is one', async () => {
    const app = initializeApp({ baseUrl: fx.server.baseUrl }, 'persisted-in-idb');
    const { user } = await fx.signIn(getAuth(app), newPhoneNumber());
    const stored = await indexedDbPersistence(indexedDB).get(`session:${app.name}`);
    expect(stored).toMatchObject({
      uid: user.uid,
      phoneNumber: user.phoneNumber,
      refreshToken: expect.any(String) as unknown,
    });
  });

  it.each([
    ['a value of the wrong shape', { uid: 42 }],
    ['a session without a refresh token', { uid: 'u', phoneNumber: '+1', refreshToken: '' }],
    ['nothing', null],
  ])('starts signed out when the store holds %s', async (_name, value) => {
    // the store is outside input: whatever it holds is checked before use
    const persistence: Persistence = { ...memoryPersistence(), get: () => Promise.resolve(value) };
    const app = initializeApp({ baseUrl: fx.server.baseUrl }, `odd-store-${_name}`);
    const auth = initializeAuth(app, { persistence });
    await auth.authStateReady();
    expect(auth.currentUser).toBeNull();
  });

  it('reports an unreadable store from authStateReady and still signs in', async () => {
    const broken: Persistence = {
      ...memoryPersistence(),
      get: () => Promise.reject(new Error('store is locked')),
    };
    const app = initializeApp({ baseUrl: fx.server.baseUrl }, 'broken-store');
    const auth = initializeAuth(app, { persistence: broken });
    await expect(auth.authStateReady()).rejects.toThrow('store is locked');
    const { user } = await fx.signIn(auth, newPhoneNumber());
    expect(auth.currentUser).toBe(user);
  });

  it('round-trips set, get and remove in each store', async () => {
    const value = { uid: 'u1', phoneNumber: '+14155550100', refreshToken: 'r'.repeat(43) };
    for (const store of [defaultPersistence(), memoryPersistence()]) {
      await store.set('k', value);
      expect(await store.get('k')).toEqual(value);
      await store.remove('k');
      expect((await store.get('k')) ?? null).toBeNull();
    }
  });
});
