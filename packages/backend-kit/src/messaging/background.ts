import { pushMessageSchema } from '@vorla/protocol';
import type { Messaging, MessagePayload } from './messaging.ts';
import { foregroundPushType } from './messaging.ts';

/** The parts of a service worker's global scope used here. */
export interface ServiceWorkerScopeLike {
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  removeEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<ReadonlyArray<{ readonly visibilityState: string; postMessage(message: unknown): void }>>;
  };
}

export interface PushEventLike {
  readonly data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

export type BackgroundMessageHandler = (payload: MessagePayload) => void | Promise<void>;

/**
 * In the service worker: a push goes to the visible pages of the app (their `onMessage` stream) when
 * there are any, and otherwise to `handler`, which should show a notification. Nothing runs at import
 * time; call this from the worker's top level. Returns the removal of the push listener.
 */
export function onBackgroundMessage(
  _messaging: Messaging,
  handler: BackgroundMessageHandler,
  scope: ServiceWorkerScopeLike = globalThis as unknown as ServiceWorkerScopeLike,
): () => void {
  const listener = (event: PushEventLike): void => {
    event.waitUntil(route(scope, event, handler));
  };
  scope.addEventListener('push', listener);
  return () => scope.removeEventListener('push', listener);
}

async function route(
  scope: ServiceWorkerScopeLike,
  event: PushEventLike,
  handler: BackgroundMessageHandler,
): Promise<void> {
  const message = parsePush(event);
  if (!message) return;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const page of visible) page.postMessage({ type: foregroundPushType, message });
    return;
  }
  await handler(message);
}

/** The message a push carries; undefined for an empty or foreign payload. */
export function parsePush(event: PushEventLike): MessagePayload | undefined {
  if (!event.data) return undefined;
  try {
    const parsed = pushMessageSchema.safeParse(JSON.parse(event.data.text()));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
