// @vitest-environment node
import { ChatClient } from '@vorla/chat-kit';
import { VideoClient } from '@vorla/video-kit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Navigator } from '../../navigation/navigator.ts';
import { pageRoute } from '../../navigation/route.ts';
import { startAccountFixture } from '../../notifiers/testing/account_fixture.ts';
import type { AccountFixture, Device } from '../../notifiers/testing/account_fixture.ts';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { decideLaunch, listenForFirebaseDeeplink } from './splash_decision.ts';
import type { SplashDeps } from './splash_decision.ts';

let fx: AccountFixture;
const clients: ChatClient[] = [];

beforeAll(async () => {
  fx = await startAccountFixture();
});
afterEach(async () => {
  for (const client of clients.splice(0)) await client.disconnectUser();
  if (VideoClient.hasInstance) VideoClient.instance.disconnect();
  VideoClient.reset();
});
afterAll(async () => {
  await fx.stop();
});

const newNavigator = () =>
  new Navigator({
    onGenerateRoute: (settings) => pageRoute(settings, () => null),
    initialRoute: pageRoute({ name: '/' }, () => null),
  });

const names = (navigator: Navigator) => navigator.entries.map((e) => e.route.settings.name);

function launch(device: Device, extra: Partial<SplashDeps> = {}) {
  const navigator = newNavigator();
  const chatClient = new ChatClient('vorlachatkey', { baseUrl: fx.server.baseUrl, WebSocket });
  clients.push(chatClient);
  const deps: SplashDeps = {
    navigator,
    chatClient,
    isMounted: () => true,
    preferences: device.preferences,
    initialLink: () => Promise.resolve(null),
    video: { baseUrl: fx.server.baseUrl, WebSocket },
    ...extra,
  };
  return { navigator, chatClient, run: () => decideLaunch(device.notifier, deps) };
}

describe('the launch decision', () => {
  it('without a signed-in user opens sign-in over the splash screen', async () => {
    const { navigator, run } = launch(fx.newDevice());
    await run();
    expect(names(navigator)).toEqual(['/', '/login_page']);
  });

  it('a signed-in user without a document goes to profile set-up', async () => {
    const device = fx.newDevice();
    await fx.signIn(device);
    const { navigator, run } = launch(device);
    await run();
    expect(names(navigator)).toEqual(['/', '/profile_setup_page']);
  });

  it('a screen gone before the answers came stays as it is', async () => {
    const device = fx.newDevice();
    await fx.signIn(device);
    const { navigator, run } = launch(device, { isMounted: () => false });
    await run();
    expect(names(navigator)).toEqual(['/']);
  });

  it('connects, stores the seven session entries, starts the video client and goes home', async () => {
    const device = fx.newDevice();
    const phone = await fx.signUp(device, 'Asha');
    device.notifier.user = null;
    const { navigator, chatClient, run } = launch(device);
    await run();
    expect(names(navigator)).toEqual(['/home_page']);
    const uid = device.auth.currentUser?.uid;
    expect(chatClient.user).toMatchObject({ id: uid, name: 'Asha', mobile_number: `+1${phone.number}` });
    await vi.waitFor(() =>
      expect(device.secure.entries.get('streamToken')).toBe(device.notifier.streamToken),
    );
    expect(Object.fromEntries(device.keyValues.entries)).toMatchObject({
      userId: uid,
      imageUrl: '/images/default_profile.png',
      userName: 'Asha',
      mobileNumber: `+1${phone.number}`,
      phoneNumber: phone.number,
      countryCode: '+1',
    });
    expect(device.keyValues.entries.has('streamToken')).toBe(false);
    expect(VideoClient.hasInstance).toBe(true);
    expect(VideoClient.instance.userId).toBe(uid);
    await vi.waitFor(() => expect(VideoClient.instance.connectionState.value).toBe('connected'));
  });

  it('with chats kept for the person, home opens before the connection, which follows behind it', async () => {
    const device = fx.newDevice();
    await fx.signUp(device, 'Noor');
    const uid = device.auth.currentUser?.uid;
    const asked: string[] = [];
    const { navigator, chatClient, run } = launch(device, {
      hasKeptChats: (id) => {
        asked.push(id);
        return Promise.resolve(true);
      },
    });
    let connectedAtHome: boolean | undefined;
    navigator.addListener(() => {
      if (connectedAtHome === undefined && names(navigator).includes('/home_page')) {
        connectedAtHome = chatClient.user !== null;
      }
    });
    await run();
    expect(asked).toEqual([uid]);
    expect(connectedAtHome).toBe(false);
    expect(names(navigator)).toEqual(['/home_page']);
    expect(chatClient.user?.id).toBe(uid);
  });

  it('with chats kept but the record gone, home gives way to profile set-up', async () => {
    const device = fx.newDevice();
    await fx.signIn(device);
    const { navigator, chatClient, run } = launch(device, { hasKeptChats: () => Promise.resolve(true) });
    await run();
    expect(names(navigator)).toEqual(['/profile_setup_page']);
    expect(chatClient.user).toBeNull();
  });

  it.each([
    ['holds a call', 1, ['/']],
    ['holds nothing', 0, ['/home_page']],
  ])('a launch while the call screen %s', async (_label, held, expected) => {
    const device = fx.newDevice();
    await fx.signUp(device, 'Ravi');
    const video = VideoClient.create({
      apiKey: 'k',
      user: { id: 'someone' },
      token: 't',
      autoConnect: false,
      baseUrl: fx.server.baseUrl,
    });
    if (held) video.callScreen.add({ cid: 'default:abc-1234', callerName: 'Mei' });
    const { navigator, run } = launch(device);
    await run();
    expect(names(navigator)).toEqual(expected);
  });
});

describe('launch links', () => {
  it.each(['https://vorla.example/home?ref=x', 'https://vorla.example/somewhere/else'])(
    '%s opens the home screen with nothing beneath it',
    async (link) => {
      const navigator = newNavigator();
      void navigator.pushNamed('/login_page');
      await listenForFirebaseDeeplink(navigator, () => Promise.resolve(new URL(link)));
      expect(names(navigator)).toEqual(['/home_page']);
    },
  );

  it('a link that cannot be read is written down and the home screen opens', async () => {
    const lines: string[] = [];
    const previous = setDiagnosticSink((line) => lines.push(line));
    try {
      const navigator = newNavigator();
      await listenForFirebaseDeeplink(navigator, () => Promise.reject(new Error('no link service')));
      expect(names(navigator)).toEqual(['/home_page']);
      expect(lines).toContain('Error on deeplink');
    } finally {
      setDiagnosticSink(previous);
    }
  });
});
