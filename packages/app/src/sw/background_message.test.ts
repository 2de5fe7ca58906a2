// @vitest-environment node
import { ChatClient } from '@vorla/chat-kit';
import { VideoClient } from '@vorla/video-kit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { saveSessionEntries, sessionEntriesOf } from '../models/user/session_entries.ts';
import { toChatUser } from '../models/user/stream_user.ts';
import { startAccountFixture } from '../notifiers/testing/account_fixture.ts';
import type { AccountFixture, Device } from '../notifiers/testing/account_fixture.ts';
import type { NotificationHost } from '../platform/notifications.ts';
import { _onBackgroundMessage } from './background_message.ts';

let fx: AccountFixture;

beforeAll(async () => {
  fx = await startAccountFixture();
});
afterAll(async () => {
  await fx.stop();
});

/** A signed-up person whose session entries are stored, as the splash screen leaves them. */
async function stored(name: string, entries: Partial<Record<'imageUrl', string>> = {}) {
  const device = fx.newDevice();
  await fx.signUp(device, name);
  const token = await device.notifier.getStreamUserToken();
  const values = { ...sessionEntriesOf(device.notifier.user, token), ...entries };
  await Promise.all(saveSessionEntries(device.preferences, values));
  // the chat service knows people once they have connected
  const client = new ChatClient('vorlachatkey', { baseUrl: fx.server.baseUrl, WebSocket });
  await client.connectUser(toChatUser(device.notifier.user), token);
  await client.disconnectUser();
  return { device, token, uid: device.auth.currentUser?.uid ?? '' };
}

/** `from` sends `text` to `to` in a channel of the two; answers the message id. */
async function send(from: { device: Device; token: string; uid: string }, to: string, text: string) {
  const client = new ChatClient('vorlachatkey', { baseUrl: fx.server.baseUrl, WebSocket });
  try {
    await client.connectUser(toChatUser(from.device.notifier.user), from.token);
    const channel = client.channel('messaging', `bg-${from.uid}-${to}`.slice(0, 60), {
      members: [from.uid, to],
    });
    await channel.watch();
    return (await channel.sendMessage({ text })).message.id;
  } finally {
    await client.disconnectUser();
  }
}

function recorder() {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const registration: NotificationHost = {
    showNotification: (title, options) => {
      shown.push({ title, ...(options ? { options } : {}) });
      return Promise.resolve();
    },
  };
  return { shown, registration };
}

const connection = () => ({
  chat: { baseUrl: fx.server.baseUrl, WebSocket },
  video: { baseUrl: fx.server.baseUrl, WebSocket },
});

describe('background pushes in the service worker', () => {
  it('a new message shows "New message from" the sender, each replacing the one before', async () => {
    const me = await stored('Asha');
    const other = await stored('Ravi');
    const { shown, registration } = recorder();
    for (const text of ['first', 'second']) {
      const id = await send(other, me.uid, text);
      await _onBackgroundMessage(
        { data: { type: 'message.new', id } },
        { registration, preferences: me.device.preferences, ...connection() },
      );
    }
    expect(shown.map((s) => [s.title, s.options?.body])).toEqual([
      ['New message from Ravi', 'first'],
      ['New message from Ravi', 'second'],
    ]);
    expect(shown[0]?.options?.tag).toBe(shown[1]?.options?.tag);
    expect(VideoClient.hasInstance).toBe(false);
  });

  it('with an empty stored picture the user connects by id alone and nothing is shown', async () => {
    const me = await stored('Mei', { imageUrl: '' });
    const other = await stored('Li');
    const id = await send(other, me.uid, 'hello');
    const { shown, registration } = recorder();
    await _onBackgroundMessage(
      { data: { type: 'message.new', id } },
      { registration, preferences: me.device.preferences, ...connection() },
    );
    expect(shown).toEqual([]);
  });

  const hours = 3_600_000;
  it.each([
    ['refused by the chat service', { renews: true, workerAheadMs: 0 }],
    ["past its expiry on the worker's clock", { renews: true, workerAheadMs: 5 * hours }],
    ['without a session to renew it', { renews: false, workerAheadMs: 0 }],
  ])('a stored chat token %s', async (_case, { renews, workerAheadMs }) => {
    const me = await stored('Noor');
    const other = await stored('Omar');
    const id = await send(other, me.uid, 'after hours');
    // the stored token has outlived its four hours
    const clock = fx.server.ctx.tokens.clock;
    clock.advance(5 * hours);
    try {
      const { shown, registration } = recorder();
      await _onBackgroundMessage(
        { data: { type: 'message.new', id } },
        {
          registration,
          preferences: me.device.preferences,
          ...(renews ? { auth: me.device.auth } : {}),
          now: () => Date.now() + workerAheadMs,
          ...connection(),
        },
      );
      const kept = (await me.device.preferences.getDataModel('streamToken')) ?? '';
      if (!renews) {
        expect(shown).toEqual([]);
        expect(kept).toBe(me.token);
        return;
      }
      expect(shown.map((s) => [s.title, s.options?.body])).toEqual([
        ['New message from Omar', 'after hours'],
      ]);
      // the fresh token is kept for the next push, and the chat service takes it
      expect(kept).not.toBe(me.token);
      const client = new ChatClient('vorlachatkey', { baseUrl: fx.server.baseUrl, WebSocket });
      await expect(client.connectUser({ id: me.uid }, kept)).resolves.toMatchObject({ id: me.uid });
      await client.disconnectUser();
    } finally {
      clock.advance(-5 * hours);
    }
  });

  it('a push of another type shows nothing, and a failure is only written down', async () => {
    const me = await stored('Zoe');
    const { shown, registration } = recorder();
    await _onBackgroundMessage(
      { data: { type: 'call.missed' } },
      { registration, preferences: me.device.preferences, ...connection() },
    );
    await _onBackgroundMessage(
      { data: { type: 'message.new', id: 'no-such-message' } },
      { registration, preferences: me.device.preferences, ...connection() },
    );
    expect(shown).toEqual([]);
    expect(VideoClient.hasInstance).toBe(false);
  });
});
