// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { startWorker } from './worker.ts';
import type { WindowClientLike, WorkerScope } from './worker_scope.ts';

type Listener = (event: never) => void;

/** A service worker scope: the test machine has no browser to run one in. */
function fakeScope(windows: WindowClientLike[]) {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const opened: string[] = [];
  const scope = {
    location: { origin: 'https://vorla.example' },
    registration: {
      showNotification: (title: string, options?: NotificationOptions) => {
        shown.push({ title, ...(options ? { options } : {}) });
        return Promise.resolve();
      },
    },
    clients: {
      matchAll: () => Promise.resolve(windows),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
      claim: () => Promise.resolve(),
    },
    caches: {
      open: () =>
        Promise.resolve({
          addAll: () => Promise.resolve(),
          match: () => Promise.resolve(undefined),
          put: () => Promise.resolve(),
        }),
      keys: () => Promise.resolve([]),
      delete: () => Promise.resolve(true),
    },
    skipWaiting: () => Promise.resolve(),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
  } as unknown as WorkerScope;
  /** Fires an event and waits for the work it hands to waitUntil. */
  const fire = async (type: string, event: object) => {
    const work: Promise<unknown>[] = [];
    const listener = listeners.get(type) as ((e: object) => void) | undefined;
    listener?.({ ...event, waitUntil: (p: Promise<unknown>) => work.push(p) });
    await Promise.all(work);
  };
  return { scope, shown, opened, fire };
}

const page = (url: string, visibilityState: string) => ({
  url,
  visibilityState,
  focus: vi.fn(() => Promise.resolve()),
  postMessage: vi.fn(),
});

const pushOf = (message: object) => ({ data: { text: () => JSON.stringify(message) } });

describe('the service worker', () => {
  it('shows the notification block of a push while no page is visible', async () => {
    const hidden = page('https://vorla.example/home_page', 'hidden');
    const { scope, shown, fire } = fakeScope([hidden]);
    startWorker(scope);
    await fire(
      'push',
      pushOf({ notification: { title: 'New message', body: 'hi' }, data: { type: 'message.new' } }),
    );
    await fire('push', pushOf({ data: { type: 'call.ring' } }));
    expect(shown).toEqual([{ title: 'New message', options: { body: 'hi', data: { type: 'message.new' } } }]);
    expect(hidden.postMessage).not.toHaveBeenCalled();
  });

  it('hands pushes to a visible page instead, and to a registered background handler otherwise', async () => {
    const visible = page('https://vorla.example/', 'visible');
    const first = fakeScope([visible]);
    startWorker(first.scope);
    await first.fire('push', pushOf({ data: { id: '1' } }));
    expect(visible.postMessage).toHaveBeenCalledWith({ type: 'vorla-push', message: { data: { id: '1' } } });

    const handler = vi.fn(() => Promise.resolve());
    const second = fakeScope([]);
    startWorker(second.scope, { backgroundMessageHandler: handler });
    await second.fire('push', pushOf({ notification: { title: 't' }, data: {} }));
    expect(handler).toHaveBeenCalledWith({ notification: { title: 't' }, data: {} });
    expect(second.shown).toEqual([]);
  });

  it.each([
    [
      'focuses the visible window of the app',
      [
        page('https://other.example/', 'visible'),
        page('https://vorla.example/a', 'hidden'),
        page('https://vorla.example/b', 'visible'),
      ],
      2,
      [],
    ],
    ['opens the app when no window of it is open', [page('https://other.example/', 'visible')], -1, ['/']],
  ])('a tapped notification %s', async (_label, windows, focused, opened) => {
    const fx = fakeScope(windows);
    startWorker(fx.scope);
    const close = vi.fn();
    await fx.fire('notificationclick', { notification: { close, data: null } });
    expect(close).toHaveBeenCalled();
    windows.forEach((w, i) => expect(w.focus).toHaveBeenCalledTimes(i === focused ? 1 : 0));
    expect(fx.opened).toEqual(opened);
  });
});
