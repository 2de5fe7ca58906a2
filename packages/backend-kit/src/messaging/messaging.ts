import { pushDeviceSchema, pushMessageSchema, vapidPublicKeySchema } from '@vorla/protocol';
import type { PushMessage } from '@vorla/protocol';
import { BackendError, getApp } from '../app.ts';
import type { BackendApp } from '../app.ts';
import { requestWithAuth } from '../auth/auth.ts';

/** A push as the app receives it: the notification block and the text data map. */
export type MessagePayload = PushMessage;

/** The parts of a PushSubscription used here (the browser's fits). */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): { endpoint?: string; expirationTime?: number | null; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

/** The parts of a ServiceWorkerRegistration used here. */
export interface PushRegistrationLike {
  readonly pushManager: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(options: {
      userVisibleOnly: boolean;
      applicationServerKey: Uint8Array<ArrayBuffer>;
    }): Promise<PushSubscriptionLike>;
  };
}

/** Where the page hears from its service worker (navigator.serviceWorker in a browser). */
export interface MessageSourceLike {
  addEventListener(type: 'message', listener: (event: object) => void): void;
  removeEventListener(type: 'message', listener: (event: object) => void): void;
}

export interface GetTokenOptions {
  /** The server's key is fetched when absent. */
  vapidKey?: string;
  /** The service worker that receives the pushes; defaults to the page's ready registration. */
  serviceWorkerRegistration?: PushRegistrationLike;
}

export interface MessagingSettings {
  /** For the page's foreground stream; defaults to navigator.serviceWorker. */
  messageSource?: MessageSourceLike;
}

/** Frame a service worker posts to its pages for a push that arrived while one was visible. */
export const foregroundPushType = 'vorla-push';

/** Push messaging of one app: permission, the device token, and the foreground stream. */
export class Messaging {
  private token: string | undefined;
  private subscription: PushSubscriptionLike | undefined;

  constructor(
    readonly app: BackendApp,
    private readonly settings: MessagingSettings = {},
  ) {}

  /** Asks for permission to show notifications. */
  async requestPermission(): Promise<'granted' | 'denied' | 'default'> {
    const api = (
      globalThis as { Notification?: { requestPermission(): Promise<'granted' | 'denied' | 'default'> } }
    ).Notification;
    if (!api) return 'denied';
    return api.requestPermission();
  }

  /**
   * Subscribes this browser to push (reusing a subscription made with the same key) and registers it
   * with the server; resolves with the device token that other services are given.
   */
  async getToken(options: GetTokenOptions = {}): Promise<string> {
    const permission = (globalThis as { Notification?: { permission: string } }).Notification?.permission;
    if (permission === 'denied')
      throw new BackendError('permission-denied', 'Notifications are blocked for this site.');
    const registration = options.serviceWorkerRegistration ?? (await readyRegistration());
    const key = options.vapidKey ?? (await this.serverKey());
    const keyBytes = fromBase64Url(key);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription, keyBytes)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes,
    });
    const body = await requestWithAuth(this.app, '/push/v1/devices', {
      body: { subscription: subscription.toJSON() },
    });
    const device = pushDeviceSchema.safeParse(body);
    if (!device.success) throw new BackendError('internal', 'The server gave an unexpected answer.');
    this.token = device.data.token;
    this.subscription = subscription;
    return device.data.token;
  }

  /** Forgets the device on the server and unsubscribes the browser. */
  async deleteToken(): Promise<boolean> {
    if (!this.token) return false;
    await requestWithAuth(this.app, `/push/v1/devices/${encodeURIComponent(this.token)}`, {
      method: 'DELETE',
    });
    this.token = undefined;
    await this.subscription?.unsubscribe();
    this.subscription = undefined;
    return true;
  }

  /** Pushes that arrive while a page of the app is visible; returns the unsubscribe function. */
  onMessage(next: (payload: MessagePayload) => void): () => void {
    const source = this.settings.messageSource ?? defaultMessageSource();
    if (!source) return () => undefined;
    const listener = (event: object): void => {
      const frame = ('data' in event ? event.data : undefined) as
        { type?: unknown; message?: unknown } | null | undefined;
      if (frame?.type !== foregroundPushType) return;
      const parsed = pushMessageSchema.safeParse(frame.message);
      if (parsed.success) next(parsed.data);
    };
    source.addEventListener('message', listener);
    return () => source.removeEventListener('message', listener);
  }

  private async serverKey(): Promise<string> {
    const parsed = vapidPublicKeySchema.safeParse(
      await this.app.request('/push/v1/vapid-public-key', { auth: false }),
    );
    if (!parsed.success) throw new BackendError('internal', 'The server gave an unexpected answer.');
    return parsed.data.publicKey;
  }
}

export function getMessaging(app: BackendApp = getApp()): Messaging {
  return app.service('messaging', () => new Messaging(app));
}

export function initializeMessaging(app: BackendApp, settings: MessagingSettings): Messaging {
  if (app.services.has('messaging')) throw new Error('Messaging has already been started for this app');
  return app.service('messaging', () => new Messaging(app, settings));
}

export const getToken = (messaging: Messaging, options?: GetTokenOptions): Promise<string> =>
  messaging.getToken(options);
export const deleteToken = (messaging: Messaging): Promise<boolean> => messaging.deleteToken();
export const onMessage = (messaging: Messaging, next: (payload: MessagePayload) => void): (() => void) =>
  messaging.onMessage(next);

function defaultMessageSource(): MessageSourceLike | undefined {
  const nav = (globalThis as { navigator?: { serviceWorker?: MessageSourceLike } }).navigator;
  return nav?.serviceWorker;
}

async function readyRegistration(): Promise<PushRegistrationLike> {
  const nav = (globalThis as { navigator?: { serviceWorker?: { ready: Promise<PushRegistrationLike> } } })
    .navigator;
  if (!nav?.serviceWorker)
    throw new BackendError(
      'failed-precondition',
      'Push needs a service worker, which is not available here.',
    );
  return nav.serviceWorker.ready;
}

function sameKey(subscription: PushSubscriptionLike, key: Uint8Array): boolean {
  const current = subscription.options?.applicationServerKey;
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
