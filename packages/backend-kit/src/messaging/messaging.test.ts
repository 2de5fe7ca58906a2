import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '@vorla/server';
import type { TestServer } from '@vorla/server';
import { BackendError, deleteApp, initializeApp } from '../app.ts';
import type { BackendApp } from '../app.ts';
import { onBackgroundMessage } from './background.ts';
import type { PushEventLike, ServiceWorkerScopeLike } from './background.ts';
import { fromBase64Url, initializeMessaging } from './messaging.ts';
import type {
  MessagePayload,
  MessageSourceLike,
  Messaging,
  PushRegistrationLike,
  PushSubscriptionLike,
} from './messaging.ts';

// the browser's own registration must fit what getToken takes
const fitsBrowser = (r: ServiceWorkerRegistration): PushRegistrationLike => r;
const fitsPage = (c: ServiceWorkerContainer): MessageSourceLike => c;
void fitsBrowser;
void fitsPage;

let server: TestServer;
let app: BackendApp;
let messaging: Messaging;
const messageSource = new EventTarget();
let signedIn = true;

beforeAll(async () => {
  server = await startTestServer();
  const token = await server.ctx.tokens.signIdToken({ uid: 'u1', authTime: Math.floor(Date.now() / 1000) });
  app = initializeApp({ baseUrl: server.baseUrl }, 'messaging-test');
  app.setTokenProvider(() => Promise.resolve(signedIn ? token : null));
  messaging = initializeMessaging(app, { messageSource });
});
afterAll(async () => {
  deleteApp(app);
  await server.stop();
});

/** The browser's push manager: subscriptions with real P-256 keys, as a browser makes them. */
function fakeRegistration(existingKey?: Uint8Array) {
  const calls = { subscribe: 0, unsubscribe: 0 };
  const make = (key: Uint8Array): PushSubscriptionLike => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const endpoint = `https://push.example.net/send/${randomBytes(8).toString('hex')}`;
    return {
      endpoint,
      options: { applicationServerKey: new Uint8Array(key).buffer },
      toJSON: () => ({
        endpoint,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      }),
      unsubscribe: () => {
        calls.unsubscribe++;
        current = null;
        return Promise.resolve(true);
      },
    };
  };
  let current: PushSubscriptionLike | null = existingKey ? make(existingKey) : null;
  const registration: PushRegistrationLike = {
    pushManager: {
      getSubscription: () => Promise.resolve(current),
      subscribe: ({ applicationServerKey }) => {
        calls.subscribe++;
        current = make(applicationServerKey);
        return Promise.resolve(current);
      },
    },
  };
  return { registration, calls, current: () => current };
}

describe('device token', () => {
  it('subscribes with the server key, registers the device, and reuses the subscription', async () => {
    const { registration, calls } = fakeRegistration();
    const token = await messaging.getToken({ serviceWorkerRegistration: registration });
    expect(await server.ctx.services.get('push').ownerOf(token)).toBe('u1');
    expect(await messaging.getToken({ serviceWorkerRegistration: registration })).toBe(token);
    expect(calls).toEqual({ subscribe: 1, unsubscribe: 0 });
  });

  it('replaces a subscription made with another key', async () => {
    const serverKey = fromBase64Url(server.ctx.services.get('push').vapidPublicKey());
    const { registration, calls, current } = fakeRegistration(new Uint8Array(65).fill(4));
    await messaging.getToken({ serviceWorkerRegistration: registration });
    expect(calls).toEqual({ subscribe: 1, unsubscribe: 1 });
    expect(new Uint8Array(current()?.options?.applicationServerKey ?? new ArrayBuffer(0))).toEqual(serverKey);
  });

  it('removes the device on deleteToken', async () => {
    const { registration, calls } = fakeRegistration();
    const token = await messaging.getToken({ serviceWorkerRegistration: registration });
    expect(await messaging.deleteToken()).toBe(true);
    expect(await server.ctx.services.get('push').ownerOf(token)).toBeNull();
    expect(calls.unsubscribe).toBe(1);
  });

  it('fails with the server code when nobody is signed in', async () => {
    signedIn = false;
    try {
      const failure = await messaging
        .getToken({ serviceWorkerRegistration: fakeRegistration().registration })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BackendError);
      expect(failure).toMatchObject({ code: 'unauthenticated' });
    } finally {
      signedIn = true;
    }
  });

  it('fails plainly where there is no service worker', async () => {
    await expect(messaging.getToken()).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});

describe('permission', () => {
  /** The page's Notification API, which Node lacks. */
  function withNotification(permission: 'granted' | 'denied' | 'default', answer: 'granted' | 'denied') {
    const asked: string[] = [];
    const api = { permission, requestPermission: () => (asked.push('asked'), Promise.resolve(answer)) };
    Object.assign(globalThis, { Notification: api });
    return { asked, restore: () => Reflect.deleteProperty(globalThis, 'Notification') };
  }

  it.each(['granted', 'denied'] as const)('passes on the answer %s', async (answer) => {
    const { asked, restore } = withNotification('default', answer);
    try {
      expect(await messaging.requestPermission()).toBe(answer);
      expect(asked).toEqual(['asked']);
    } finally {
      restore();
    }
  });

  it('answers denied where there is no Notification API', async () => {
    expect(await messaging.requestPermission()).toBe('denied');
  });

  it('gives no token while notifications are blocked', async () => {
    const { restore } = withNotification('denied', 'denied');
    try {
      const { registration, calls } = fakeRegistration();
      await expect(messaging.getToken({ serviceWorkerRegistration: registration })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(calls.subscribe).toBe(0);
    } finally {
      restore();
    }
  });
});

const message: MessagePayload = {
  notification: { title: 'New message from Ann', body: 'hi' },
  data: { type: 'message.new' },
};

describe('foreground stream', () => {
  it('passes the pushes the service worker posts, and nothing else', () => {
    const got: MessagePayload[] = [];
    const stop = messaging.onMessage((m) => got.push(m));
    messageSource.dispatchEvent(new MessageEvent('message', { data: { type: 'vorla-push', message } }));
    messageSource.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else', message } }));
    messageSource.dispatchEvent(new MessageEvent('message', { data: 'text' }));
    stop();
    messageSource.dispatchEvent(new MessageEvent('message', { data: { type: 'vorla-push', message } }));
    expect(got).toEqual([message]);
  });
});

describe('background handler', () => {
  /** A service worker scope with the given windows; `push` fires a push event and waits for its work. */
  function fakeScope(visibility: string[]) {
    const posted: unknown[] = [];
    const target = new EventTarget();
    const listeners = new Map<(e: PushEventLike) => void, EventListener>();
    const scope: ServiceWorkerScopeLike = {
      addEventListener: (_type, listener) => {
        const wrapped: EventListener = (e) => listener((e as CustomEvent<PushEventLike>).detail);
        listeners.set(listener, wrapped);
        target.addEventListener('push', wrapped);
      },
      removeEventListener: (_type, listener) =>
        target.removeEventListener('push', listeners.get(listener) ?? null),
      clients: {
        matchAll: () =>
          Promise.resolve(
            visibility.map((visibilityState) => ({
              visibilityState,
              postMessage: (m: unknown) => posted.push(m),
            })),
          ),
      },
    };
    const push = async (text: string | null): Promise<void> => {
      const work: Array<Promise<unknown>> = [];
      const event: PushEventLike = {
        data: text === null ? null : { text: () => text },
        waitUntil: (p) => work.push(p),
      };
      target.dispatchEvent(new CustomEvent('push', { detail: event }));
      await Promise.all(work);
    };
    return { scope, posted, push };
  }

  it('hands a push to the handler when no page is visible', async () => {
    const { scope, posted, push } = fakeScope(['hidden']);
    const handled: MessagePayload[] = [];
    const stop = onBackgroundMessage(messaging, (m) => void handled.push(m), scope);
    await push(JSON.stringify(message));
    await push('not json');
    await push(null);
    stop();
    await push(JSON.stringify(message));
    expect(handled).toEqual([message]);
    expect(posted).toEqual([]);
  });

  it('posts a push to the visible pages instead', async () => {
    const { scope, posted, push } = fakeScope(['visible', 'hidden']);
    const handled: MessagePayload[] = [];
    onBackgroundMessage(messaging, (m) => void handled.push(m), scope);
    await push(JSON.stringify({ data: { type: 'call.ring' } }));
    expect(posted).toEqual([{ type: 'vorla-push', message: { data: { type: 'call.ring' } } }]);
    expect(handled).toEqual([]);
  });
});
