// @vitest-environment node
import { VideoClient } from '@vorla/video-kit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ReleaseConfig } from '../environment/release_config.ts';
import { saveSessionEntries, sessionEntriesOf } from '../models/user/session_entries.ts';
import { startAccountFixture } from '../notifiers/testing/account_fixture.ts';
import type { AccountFixture } from '../notifiers/testing/account_fixture.ts';
import { LocalNotifications, foregroundPushHandler } from './notifications.ts';
import type { NotificationHost } from './notifications.ts';
import { currentVideoClient, initializeStreamVideo, resetVideoClient } from './stream_video.ts';

let fx: AccountFixture;

beforeAll(async () => {
  fx = await startAccountFixture();
});
afterEach(() => {
  resetVideoClient({ disconnect: true });
});
afterAll(async () => {
  await fx.stop();
});

describe('initializeStreamVideo', () => {
  it('creates no video client on a first launch with nothing stored', async () => {
    const { preferences } = fx.newDevice();
    expect(await initializeStreamVideo(new ReleaseConfig({}), { preferences })).toBeNull();
    expect(currentVideoClient()).toBeNull();
  });

  it('starts the client from the stored entries, which connects as the stored user', async () => {
    const device = fx.newDevice();
    await fx.signUp(device, 'Asha');
    await device.notifier.getStreamUserToken();
    await Promise.all(
      saveSessionEntries(
        device.preferences,
        sessionEntriesOf(device.notifier.user, device.notifier.streamToken),
      ),
    );
    const client = await initializeStreamVideo(new ReleaseConfig({}), {
      preferences: device.preferences,
      connection: { baseUrl: fx.server.baseUrl, WebSocket },
    });
    expect(client).toBe(VideoClient.instance);
    expect(client?.userId).toBe(device.auth.currentUser?.uid);
    expect(client?.pushConfig.providers.map((p) => p.name)).toEqual(['firebase', 'apn']);
    await vi.waitFor(() => expect(client?.connectionState.value).toBe('connected'));
  });
});

describe('the foreground push handler', () => {
  function setUp(
    video: { handleRingingPush: (data: Readonly<Record<string, string>>) => Promise<boolean> } | null,
  ) {
    const shown: { title: string; options?: NotificationOptions }[] = [];
    const host: NotificationHost = {
      showNotification: (title, options) => {
        shown.push({ title, ...(options ? { options } : {}) });
        return Promise.resolve();
      },
    };
    const notifications = new LocalNotifications();
    notifications.initialize(host);
    return { shown, handle: foregroundPushHandler({ videoClient: () => video, notifications }) };
  }

  it('hands the data to the video client and shows a block with an Android part, each push apart', async () => {
    const seen: Readonly<Record<string, string>>[] = [];
    const { shown, handle } = setUp({
      handleRingingPush: (data) => {
        seen.push(data);
        return Promise.resolve(false);
      },
    });
    const push = {
      notification: { title: 'Asha', body: 'hi', android: { smallIcon: '/icons/icon-192.png' } },
      data: { type: 'message.new' },
    };
    await handle(push);
    await handle(push);
    expect(seen).toEqual([{ type: 'message.new' }, { type: 'message.new' }]);
    expect(shown.map((s) => [s.title, s.options?.body, s.options?.icon])).toEqual([
      ['Asha', 'hi', '/icons/icon-192.png'],
      ['Asha', 'hi', '/icons/icon-192.png'],
    ]);
    expect(shown[0]?.options?.tag).not.toBe(shown[1]?.options?.tag);
    expect(shown[0]?.options?.data).toMatchObject({ channelId: 'VorlaChat', channelName: 'description' });
  });

  it.each([
    ['only data', { data: { type: 'call.ring' } }],
    ['a block without an Android part', { notification: { title: 't', body: 'b' }, data: {} }],
  ])('a push with %s reaches the video client and shows nothing', async (_label, push) => {
    const handleRingingPush = vi.fn(() => Promise.resolve(true));
    const { shown, handle } = setUp({ handleRingingPush });
    await handle(push);
    expect(handleRingingPush).toHaveBeenCalledWith(push.data);
    expect(shown).toEqual([]);
  });

  it('without a video client (nobody signed in) a push is dropped', async () => {
    const { shown, handle } = setUp(null);
    await handle({ notification: { title: 't', android: {} }, data: {} });
    expect(shown).toEqual([]);
  });
});
