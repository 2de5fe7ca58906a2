import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '@vorla/server';
import type { TestServer } from '@vorla/server';
import { LocalPushService } from '@vorla/server/testing/push';
import { deleteApp, initializeApp } from '../app.ts';
import type { BackendApp } from '../app.ts';
import { initializeMessaging } from './messaging.ts';
import type { Messaging, PushRegistrationLike, PushSubscriptionLike } from './messaging.ts';

const pushService = new LocalPushService();
let server: TestServer;
let app: BackendApp;
let messaging: Messaging;

beforeAll(async () => {
  await pushService.start();
  server = await startTestServer({
    pushAllowedHosts: ['127.0.0.1'],
    pushCaCert: pushService.cert,
    vapidSubject: 'mailto:ops@example.com',
  });
  const token = await server.ctx.tokens.signIdToken({ uid: 'u1', authTime: Math.floor(Date.now() / 1000) });
  app = initializeApp({ baseUrl: server.baseUrl }, 'push-delivery-test');
  app.setTokenProvider(() => Promise.resolve(token));
  messaging = initializeMessaging(app, { messageSource: new EventTarget() });
});
afterAll(async () => {
  deleteApp(app);
  await server.stop();
  await pushService.stop();
});

/** A browser whose push subscriptions point at the local push service, which can decrypt for them. */
function browserRegistration(path: string) {
  const subscribedWith: Uint8Array[] = [];
  let current: PushSubscriptionLike | null = null;
  const registration: PushRegistrationLike = {
    pushManager: {
      getSubscription: () => Promise.resolve(current),
      subscribe: ({ applicationServerKey }) => {
        subscribedWith.push(applicationServerKey);
        const json = pushService.subscription(path);
        const sub: PushSubscriptionLike = {
          endpoint: json.endpoint,
          options: { applicationServerKey: new Uint8Array(applicationServerKey).buffer },
          toJSON: () => ({ ...json, expirationTime: null }),
          unsubscribe: () => {
            current = null;
            return Promise.resolve(true);
          },
        };
        current = sub;
        return Promise.resolve(sub);
      },
    },
  };
  return { registration, subscribedWith };
}

describe('Web Push from the server to a device the kit registered', () => {
  it('arrives VAPID-signed with the server key and decrypts to the message sent', async () => {
    const { registration, subscribedWith } = browserRegistration('/kit-device');
    await messaging.getToken({ serviceWorkerRegistration: registration });
    const serverKey = server.ctx.services.get('push').vapidPublicKey();
    expect(subscribedWith.map((k) => Buffer.from(k).toString('base64url'))).toEqual([serverKey]);

    const message = {
      notification: { title: 'New message', body: 'héllo' },
      data: { type: 'message.new', id: 'm7' },
    };
    const before = pushService.received.length;
    expect(await server.ctx.services.get('push').sendToUser('u1', message)).toMatchObject({ sent: 1 });
    const [push] = pushService.received.slice(before);
    expect(push?.path).toBe('/kit-device');
    expect(push?.vapid.publicKey).toBe(serverKey);
    expect(push?.vapid.claims).toMatchObject({ aud: pushService.origin, sub: 'mailto:ops@example.com' });
    expect(JSON.parse(push?.text ?? 'null')).toEqual(message);
    expect(pushService.rejected).toEqual([]);

    // after deleteToken the server has nowhere to send
    await messaging.deleteToken();
    expect(await server.ctx.services.get('push').sendToUser('u1', message)).toMatchObject({ sent: 0 });
  });
});
