// @vitest-environment node
import { ChatClient } from '@vorla/chat-kit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { toChatUser } from '../../models/user/stream_user.ts';
import { startAccountFixture } from '../../notifiers/testing/account_fixture.ts';
import type { AccountFixture } from '../../notifiers/testing/account_fixture.ts';
import { backgroundKeepAliveMs, keepAliveInBackground } from './background_keep_alive.ts';
import type { VisibilitySource } from './background_keep_alive.ts';

/** A page whose visibility the test sets. */
class FakePage implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void) {
    this.listeners.delete(listener);
  }
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    for (const listener of this.listeners) listener();
  }
}

describe('keepAliveInBackground', () => {
  it.each([
    [
      'stays hidden past the limit',
      [
        ['hidden', 0],
        ['wait', backgroundKeepAliveMs],
      ],
      ['pause'],
    ],
    [
      'comes back just in time',
      [
        ['hidden', 0],
        ['wait', backgroundKeepAliveMs - 1],
        ['visible', 0],
        ['wait', backgroundKeepAliveMs],
      ],
      [],
    ],
    [
      'comes back after a pause',
      [
        ['hidden', 0],
        ['wait', backgroundKeepAliveMs],
        ['visible', 0],
      ],
      ['pause', 'resume'],
    ],
    [
      'hides twice in a row',
      [
        ['hidden', 0],
        ['wait', 30_000],
        ['hidden', 0],
        ['wait', 30_000],
      ],
      ['pause'],
    ],
  ] as const)('a page that %s', (_label, steps, calls) => {
    vi.useFakeTimers();
    try {
      const page = new FakePage();
      const seen: string[] = [];
      const stop = keepAliveInBackground(
        { pause: () => seen.push('pause'), resume: () => seen.push('resume') },
        { visibility: page },
      );
      for (const [step, ms] of steps) {
        if (step === 'wait') vi.advanceTimersByTime(ms);
        else page.set(step);
      }
      expect(seen).toEqual(calls);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the keep-alive with the chat client', () => {
  let fx: AccountFixture;

  beforeAll(async () => {
    fx = await startAccountFixture();
  });
  afterAll(async () => {
    await fx.stop();
  });

  it('closes the connection a while after hiding, keeps the user, and reconnects when shown', async () => {
    const device = fx.newDevice();
    await fx.signUp(device, 'Asha');
    const token = await device.notifier.getStreamUserToken();
    const client = new ChatClient('vorlachatkey', { baseUrl: fx.server.baseUrl, WebSocket });
    const page = new FakePage();
    const stop = keepAliveInBackground(
      { pause: () => client.closeConnection(), resume: () => client.openConnection() },
      { visibility: page, keepAliveMs: 150 },
    );
    try {
      await client.connectUser(toChatUser(device.notifier.user), token);
      page.set('hidden');
      await new Promise((r) => setTimeout(r, 50));
      expect(client.connectionState.value).toBe('connected');
      await vi.waitFor(() => expect(client.connectionState.value).not.toBe('connected'));
      expect(client.user?.id).toBe(device.auth.currentUser?.uid);
      page.set('visible');
      await vi.waitFor(() => expect(client.connectionState.value).toBe('connected'));
    } finally {
      stop();
      await client.disconnectUser();
    }
  });
});
