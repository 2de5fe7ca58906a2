import type { Auth, MessagePayload } from '@vorla/backend-kit';
import { ChatClient } from '@vorla/chat-kit';
import type { ChatClientOptions } from '@vorla/chat-kit';
import { SharedPreferencesService } from '../constants/shared_preferences_service.ts';
import type { AppConfig } from '../environment/app_config.ts';
import { ReleaseConfig } from '../environment/release_config.ts';
import { errorText } from '../models/response/error_text.ts';
import { readSessionEntries } from '../models/user/session_entries.ts';
import { videoUserFromSession } from '../models/user/stream_user.ts';
import { debugPrint } from '../platform/diagnostics.ts';
import { LocalNotifications } from '../platform/notifications.ts';
import type { NotificationHost } from '../platform/notifications.ts';
import { currentVideoClient, recreateVideoClient, resetVideoClient } from '../platform/stream_video.ts';
import type { VideoClientSetup } from '../platform/stream_video.ts';
import { showCallNotification } from './call_notification.ts';
import { workerStreamTokens } from './worker_stream_token.ts';

/** Every new-message notification has this id, so each one replaces the one before. */
export const messageNotificationId = 1;

export interface BackgroundDeps {
  registration: NotificationHost;
  preferences?: SharedPreferencesService;
  /** How the worker reaches the chat and video services; its own origin by default. */
  chat?: Pick<ChatClientOptions, 'baseUrl' | 'WebSocket'>;
  video?: VideoClientSetup['connection'];
  /**
   * The signed-in session (the worker's own kit over the pages' stored one): it renews the stored chat
   * token once that has expired or is refused. Without it the stored token is all there is.
   */
  auth?: Auth;
  /** The worker's clock for the stored token's expiry. */
  now?: () => number;
}

/**
 * Rebuilds the chat client (and, for a user with a picture, the video client) from the stored session
 * entries: the worker shares nothing with the page. The chat connection is started, not waited for.
 */
export async function initializeStreamChatAndVideoForTerminatedState(
  config: AppConfig,
  deps: Omit<BackgroundDeps, 'registration'> = {},
): Promise<ChatClient> {
  const client = new ChatClient(config.getStreamKey, deps.chat ?? {});
  const preferences = deps.preferences ?? new SharedPreferencesService();
  const entries = await readSessionEntries(preferences);
  const tokens = deps.auth
    ? workerStreamTokens(entries.streamToken, deps.auth, preferences, deps.now)
    : undefined;
  const token = () => tokens?.provider() ?? entries.streamToken;
  const started =
    entries.imageUrl !== ''
      ? client.connectUser(
          {
            id: entries.userId,
            image: entries.imageUrl,
            name: entries.userName,
            mobile_number: entries.mobileNumber,
            phone_number: entries.phoneNumber,
            country_code: entries.countryCode,
          },
          token(),
        )
      : client.connectUser({ id: entries.userId }, token());
  started.catch((error: unknown) => debugPrint(`The chat service cannot be reached: ${errorText(error)}`));
  if (entries.imageUrl !== '') {
    recreateVideoClient({
      apiKey: config.getStreamKey,
      user: videoUserFromSession(entries),
      token: token(),
      // the worker only hands pushes over: it needs no video socket of its own
      connection: { autoConnect: false, ...deps.video },
    });
  }
  return client;
}

/** A push while no page is visible: calls go to the video client; a new message gets a notification. */
export async function handleNotification(
  message: MessagePayload,
  client: Pick<ChatClient, 'getMessage'>,
  registration: NotificationHost,
): Promise<void> {
  const video = currentVideoClient();
  if (!video) return;
  if (await video.handleRingingPush(message.data)) {
    await showCallNotification(message.data, video, registration);
    return;
  }
  const notifications = new LocalNotifications();
  notifications.initialize(registration);
  if (message.data['type'] !== 'message.new') return;
  const sent = await client.getMessage(message.data['id'] ?? '');
  await notifications.show(
    messageNotificationId,
    `New message from ${sent.user?.name ?? ''}`,
    sent.text ?? '',
  );
}

/** The worker's handler of pushes that arrive while no page of the app is visible. */
export async function _onBackgroundMessage(message: MessagePayload, deps: BackgroundDeps): Promise<void> {
  let client: ChatClient | undefined;
  try {
    debugPrint('A push arrived in the background');
    const config = new ReleaseConfig();
    const baseUrl = config.firebaseOptions.baseUrl;
    client = await initializeStreamChatAndVideoForTerminatedState(config, {
      ...deps,
      chat: deps.chat ?? (baseUrl ? { baseUrl } : {}),
      ...(deps.video || baseUrl ? { video: deps.video ?? { baseUrl } } : {}),
    });
    await handleNotification(message, client, deps.registration);
  } catch (error) {
    debugPrint(`Error handling remote message: ${errorText(error)}`, error);
  } finally {
    resetVideoClient({ disconnect: true });
    await client?.disconnectUser();
  }
}
