/*
 * Runs the document client against a real test server, then checks `Timestamp` by itself. One
 * server, one app and one store signed in as `me` are set up once and shared, and many cases write
 * the same `users/me` document, so a case that compares whole contents first replaces it. Cases
 * that need another token build an app of their own and tear it down again. Listener cases feed
 * the callbacks of `recorder` to `onSnapshot` and wait on its `until` before each next step.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { shareChat, startTestServer } from '@vorla/server';
import type { TestServer } from '@vorla/server';
import { BackendError, deleteApp, initializeApp } from '../app.ts';
import type { BackendApp } from '../app.ts';
import { doc, getFirestore, initializeFirestore } from './firestore.ts';
import type { DocumentSnapshot, Firestore } from './firestore.ts';
import { Timestamp } from './timestamp.ts';

let server: TestServer;
let app: BackendApp;
let db: Firestore;
let token: string | null;
let appCount = 0;

/**
 * The provider calls `tokenOf` anew each time it runs, so a test can change who is signed in by
 * reassigning the variable its closure reads.
 */
function startApp(tokenOf: () => string | null): { app: BackendApp; db: Firestore } {
  const a = initializeApp({ baseUrl: server.baseUrl }, `firestore-test-${appCount++}`);
  a.setTokenProvider(() => Promise.resolve(tokenOf()));
  return { app: a, db: initializeFirestore(a, { webSocket: WebSocket }) };
}

beforeAll(async () => {
  server = await startTestServer();
  token = await server.ctx.tokens.signIdToken({ uid: 'me', authTime: Math.floor(Date.now() / 1000) });
  ({ app, db } = startApp(() => token));
  // records are read by people who share a chat
  await shareChat(server, 'me', 'other');
});
afterAll(async () => {
  // The client goes first: terminating clears its listeners and timers, so the server's shutdown
  // cannot set off a reconnect.
  db.terminate();
  deleteApp(app);
  await server.stop();
});

/** Collects snapshots and lets a test wait for the next one. */
function recorder() {
  const seen: DocumentSnapshot[] = [];
  const errors: BackendError[] = [];
  let wake: (() => void) | undefined;
  const until = async (predicate: () => boolean): Promise<void> => {
    const deadline = Date.now() + 5000;
    while (!predicate()) {
      if (Date.now() > deadline)
        throw new Error(`timed out with ${seen.length} snapshots, ${errors.length} errors`);
      // Wakes on the next callback or after 50 ms, whichever comes first. The timer also covers a
      // callback that arrived before `wake` was set, and lets the deadline be checked when nothing
      // arrives at all.
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  };
  return {
    seen,
    errors,
    // `next` and `error` use closures rather than `this`, so they can be handed to `onSnapshot`
    // detached from the recorder.
    next: (s: DocumentSnapshot) => {
      seen.push(s);
      wake?.();
    },
    error: (e: BackendError) => {
      errors.push(e);
      wake?.();
    },
    until,
  };
}

describe('documents through the kit', () => {
  it('reads back what it wrote, with microseconds of timestamps intact', async () => {
    // This splits into 1,709,647,629 s and 482,613,000 ns. The whole count is below 2^53, so a
    // double holds it exactly and the comparison can be strict.
    const createdAt = Timestamp.fromMicros(1_709_647_629_482_613);
    const ref = db.collection('users').doc('me');
    await ref.set({
      id: 'me',
      userName: 'Me',
      bio: null,
      createdAt,
      seen: [createdAt],
      when: new Date(1_000),
    });
    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe('me');
    const data = snap.data() ?? {};
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect((data.createdAt as Timestamp).toMicros()).toBe(1_709_647_629_482_613);
    expect((data.seen as Timestamp[])[0]?.isEqual(createdAt)).toBe(true);
    // A `Date` goes in but a `Timestamp` comes out; the original type is not restored.
    expect((data.when as Timestamp).toMillis()).toBe(1_000);
    expect(data.bio).toBeNull();
  });

  it('merges keys, stores null, and leaves the rest', async () => {
    const ref = doc(db, 'users/me');
    // Written without merge, so fields left by an earlier test, such as `seen` and `when`, are
    // gone before the exact comparison below.
    await ref.set({ id: 'me', userName: 'Me', bio: 'x', countryCode: '+91' });
    await ref.set({ id: 'me', bio: null, userName: 'New' }, { merge: true });
    expect((await ref.get()).data()).toEqual({ id: 'me', userName: 'New', bio: null, countryCode: '+91' });
    await ref.update({ fcmToken: 't1' });
    expect((await doc(db, 'users', 'me').get()).get('fcmToken')).toBe('t1');
  });

  it('fails an update of a missing document with the server code', async () => {
    const other = await server.ctx.tokens.signIdToken({ uid: 'new-user', authTime: 0 });
    const { app: a, db: d } = startApp(() => other);
    // Turning the rejection into a value allows both its class and its fields to be checked.
    // Should the update succeed, `failure` is undefined and the first expectation fails.
    const failure = await d
      .collection('users')
      .doc('new-user')
      .update({ fcmToken: 't' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: 'not-found', status: 404 });
    // Reading afterwards shows that the failed update did not create the document, as a merging
    // `set` would have.
    expect((await d.collection('users').doc('new-user').get()).exists).toBe(false);
    d.terminate();
    deleteApp(a);
  });

  it('gives permission-denied for writes the rules refuse', async () => {
    await expect(db.collection('users').doc('someone-else').set({ id: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it.each([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['NaN', { a: Number.NaN }],
    ['a class instance', { a: new Map() }],
  ])('refuses %s before sending', async (_what, data) => {
    // `set` encodes the data while building the request's arguments, so a throw there comes before
    // any request. Being async, it reports that throw as a rejection.
    await expect(db.collection('users').doc('me').set(data)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('returns the same store for the app', () => {
    expect(getFirestore(app)).toBe(db);
  });
});

describe('Timestamp', () => {
  // For -1.5 ms the count is -1500 µs; flooring gives -1 s, and the remainder of 998,500 µs
  // becomes 998,500,000 ns. Nanoseconds thus stay non-negative before the epoch too.
  it.each([
    [1_709_647_629_482.613, 1_709_647_629, 482_613_000],
    [-1.5, -1, 998_500_000],
    [1_709_647_629_482.6135, 1_709_647_629, 482_614_000],
    [0, 0, 0],
  ])('fromMillis(%s) keeps the fraction to the microsecond', (ms, seconds, nanoseconds) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanoseconds]);
    // Rounding to a whole microsecond moves the value by up to 0.0005 ms, so equality would be too
    // strict.
    expect(Math.abs(t.toMillis() - ms)).toBeLessThan(0.001);
  });

  it('converts dates and compares in order', () => {
    const date = new Date('2024-03-05T14:07:09.482Z');
    expect(Timestamp.fromDate(date).toDate().getTime()).toBe(date.getTime());
    const a = Timestamp.fromMicros(-5);
    const b = Timestamp.fromMicros(3);
    // `<` compares the strings from `valueOf`. -5 µs is second -1 with 999,995,000 ns; the added
    // offset and zero padding keep text order equal to time order across the epoch.
    expect(a < b).toBe(true);
    expect(Math.abs(Timestamp.now().toMillis() - Date.now())).toBeLessThan(1000);
  });

  it('reads now by the system clock, also once that was set after start', () => {
    // the performance clock counts on from the start; the system clock was set 30 s ahead since
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 30_000 });
    try {
      const wall = Date.now();
      for (let i = 0; i < 3; i++) {
        // `Date` stands still here while the performance clock runs on. Once the two disagree,
        // `nowMicros` starts again from the system millisecond, and its cap of 999 µs keeps the
        // result below `wall + 1`.
        expect(Timestamp.now().toMillis()).toBeGreaterThanOrEqual(wall);
        expect(Timestamp.now().toMillis()).toBeLessThan(wall + 1);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps digits below the millisecond and never runs backwards on a steady clock', () => {
    // So many readings in a row put a lot of them in the same millisecond, where a step backwards
    // would show.
    const seen = Array.from({ length: 20_000 }, () => Timestamp.now().toMicros());
    expect(seen.filter((m, i) => i > 0 && m < (seen[i - 1] ?? 0))).toEqual([]);
    expect(seen.some((m) => m % 1000 !== 0)).toBe(true);
    expect(Math.abs((seen.at(-1) ?? 0) / 1000 - Date.now())).toBeLessThan(50);
  });

  it('refuses impossible values', () => {
    // 1e9 is one past the largest allowed nanosecond count, 999,999,999.
    expect(() => new Timestamp(0, 1e9)).toThrow(RangeError);
    expect(() => new Timestamp(0.5, 0)).toThrow(RangeError);
  });
});

describe('onSnapshot', () => {
  it('delivers the current snapshot, then each change, until unsubscribed', async () => {
    const ref = db.collection('users').doc('me');
    await ref.set({ id: 'me', bio: 'one' });
    const r = recorder();
    const stop = ref.onSnapshot(r.next, r.error);
    // Waiting here before writing again keeps the first snapshot from already showing `two`.
    await r.until(() => r.seen.length === 1);
    expect(r.seen[0]?.get('bio')).toBe('one');
    await ref.set({ bio: 'two' }, { merge: true });
    await r.until(() => r.seen.length === 2);
    expect(r.seen[1]?.data()).toEqual({ id: 'me', bio: 'two' });
    stop();
    await ref.set({ bio: 'three' }, { merge: true });
    // An absence cannot be awaited, so this leaves 150 ms for a stray snapshot to turn up.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(r.seen).toHaveLength(2);
    expect(r.errors).toEqual([]);
  });

  it('shares one socket between listeners and resubscribes after the connection drops', async () => {
    const ref = db.collection('users').doc('me');
    await ref.set({ id: 'me', bio: 'before' });
    const a = recorder();
    const b = recorder();
    const stopA = ref.onSnapshot(a.next, a.error);
    const stopB = db.collection('users').doc('other').onSnapshot(b.next, b.error);
    await a.until(() => a.seen.length === 1);
    await b.until(() => b.seen.length === 1);
    expect(b.seen[0]?.exists).toBe(false);
    // A socket left over from the previous test is reused, not added to: `listen` cancels the
    // pending idle close.
    expect(server.app.websocketServer.clients.size).toBe(1);

    for (const socket of server.app.websocketServer.clients) socket.terminate();
    // Gives the client time to notice the drop. Its first reconnect waits 250 ms, so the write is
    // meant to fall in the gap and reach `a` through the resubscription.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await ref.set({ bio: 'after' }, { merge: true });
    await a.until(() => a.seen.length === 2);
    expect(a.seen[1]?.get('bio')).toBe('after');
    // the unchanged document is not repeated after the resubscription
    expect(b.seen).toHaveLength(1);
    stopA();
    stopB();
  });

  it('reports a refused listener through the error callback', async () => {
    const r = recorder();
    // The unsubscribe function is not needed: a refused listener is removed before its error
    // callback runs.
    db.collection('secrets').doc('x').onSnapshot(r.next, r.error);
    await r.until(() => r.errors.length === 1);
    expect(r.errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(r.seen).toEqual([]);
  });

  it('keeps listening through a token refresh that failed once', async () => {
    let failures = 1;
    const a = initializeApp({ baseUrl: server.baseUrl }, `firestore-test-${appCount++}`);
    // The first call sees 1 and rejects, later ones see 0 or less and resolve. The rejection
    // closes the socket but keeps the listener, so the reconnect asks for a token again.
    a.setTokenProvider(() =>
      failures-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve(token),
    );
    const d = initializeFirestore(a, { webSocket: WebSocket });
    const r = recorder();
    const stop = d.collection('users').doc('me').onSnapshot(r.next, r.error);
    await r.until(() => r.seen.length === 1);
    expect(r.errors).toEqual([]);
    stop();
    d.terminate();
    deleteApp(a);
  });

  it('authenticates again when the user signs in after listening started', async () => {
    let current: string | null = null;
    const { app: a, db: d } = startApp(() => current);
    const anonymous = recorder();
    d.collection('users').doc('me').onSnapshot(anonymous.next, anonymous.error);
    await anonymous.until(() => anonymous.errors.length === 1);
    expect(anonymous.errors[0]).toMatchObject({ code: 'permission-denied' });
    // The refused listener leaves the socket open for an idle second. A new listener within that
    // time finds the token differs from the one sent, and an auth frame goes out ahead of its
    // subscription.
    current = token;
    const signedIn = recorder();
    const stop = d.collection('users').doc('me').onSnapshot(signedIn.next, signedIn.error);
    await signedIn.until(() => signedIn.seen.length === 1);
    // Relies on earlier tests having written `users/me`; this one does not create it.
    expect(signedIn.seen[0]?.exists).toBe(true);
    stop();
    d.terminate();
    deleteApp(a);
  });
});
