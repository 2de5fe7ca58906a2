/*
 * Checks that the uid can be read straight from IndexedDB after the kit has written it, which ties
 * the reader to the kit's database name, store name and key format. The import above all others
 * installs an in-memory IndexedDB as the global one, shared by every test here.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeApp } from '../app.ts';
import { getAuth } from './auth.ts';
import { indexedDbPersistence } from './persistence.ts';
import { storedSessionUid } from './stored_uid.ts';
import { newPhoneNumber, startAuthFixture } from './testing/auth_fixture.ts';
import type { AuthFixture } from './testing/auth_fixture.ts';

describe('storedSessionUid', () => {
  let fx: AuthFixture;

  beforeAll(async () => {
    fx = await startAuthFixture();
  });
  afterAll(() => fx.stop());

  it('reads the signed-in uid from the kept session, and null once signed out', async () => {
    const app = initializeApp({ baseUrl: fx.server.baseUrl }, 'uid-hint');
    const auth = getAuth(app);
    // With no session kept, the read must answer null, not fail.
    expect(await storedSessionUid(indexedDB, app.name)).toBeNull();
    const { user } = await fx.signIn(auth, newPhoneNumber());
    expect(await storedSessionUid(indexedDB, app.name)).toBe(user.uid);
    // another app's session is not this one's
    expect(await storedSessionUid(indexedDB, 'another-app')).toBeNull();
    await auth.signOut();
    expect(await storedSessionUid(indexedDB, app.name)).toBeNull();
  });

  it.each([
    ['no uid', { phoneNumber: '+1' }],
    ['a uid of the wrong type', { uid: 42 }],
    ['an empty uid', { uid: '' }],
  ])('answers null for a kept value with %s', async (name, value) => {
    // A key per row keeps one row's value from answering for another.
    const key = `odd-${name}`;
    // the kit's store is the only writer; a stray shape is still outside input
    await indexedDbPersistence(indexedDB).set(`session:${key}`, value as never);
    expect(await storedSessionUid(indexedDB, key)).toBeNull();
  });
});
