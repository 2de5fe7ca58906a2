import type { ChatClient } from '@vorla/chat-kit';
import { SharedPreferencesService } from '../../constants/shared_preferences_service.ts';
import { errorText } from '../../models/response/error_text.ts';
import type { Navigator } from '../../navigation/navigator.ts';
import type { AuthNotifier } from '../../notifiers/auth_notifier.ts';
import { connectSignedInUser } from '../../notifiers/session_connection.ts';
import type { ConnectOptions } from '../../notifiers/session_connection.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { forgetKeptChats } from '../../repository/chat_store.ts';
import { forgetEarlyHome } from '../early/early_home.ts';
import { resetVideoClient } from '../../platform/stream_video.ts';

/** What the account screens use of the chat client. */
export type AccountChatClient = Pick<
  ChatClient,
  'connectUser' | 'disconnectUser' | 'upsertUser' | 'addDevice'
>;

/** Whether the screen that runs the sequence is still shown. */
export type IsShown = () => boolean;

/**
 * Connects the held user (chat, push device, video) and goes home. A failed connection shows nothing
 * and leaves the screen as it is: the sign-in is kept, so the next start connects through the splash.
 */
export async function connectAndGoHome(
  auth: AuthNotifier,
  chatClient: AccountChatClient,
  navigator: Navigator,
  options: ConnectOptions = {},
): Promise<boolean> {
  try {
    await connectSignedInUser(auth, chatClient, options);
  } catch (error) {
    debugPrint(`Cannot connect to the chat service: ${errorText(error)}`);
    return false;
  }
  void navigator.replaceAll('/home_page');
  return true;
}

/**
 * After a sign-in: reads the record and the chat token, then sends a new person to profile set-up and
 * everyone else home.
 */
export async function completeSignIn(
  auth: AuthNotifier,
  chatClient: AccountChatClient,
  navigator: Navigator,
  isShown: IsShown,
  options: ConnectOptions = {},
): Promise<void> {
  await auth.getUserDetails();
  await auth.getStreamUserToken();
  if (!isShown()) return;
  if (!auth.user) {
    void navigator.replaceAll('/profile_setup_page');
    return;
  }
  await connectAndGoHome(auth, chatClient, navigator, options);
}

/**
 * The stored chat token outlives the session otherwise: a later start without screens (push, calls)
 * would connect as the person who left. The other session entries stay.
 */
export async function forgetStoredChatToken(preferences = new SharedPreferencesService()): Promise<void> {
  try {
    await preferences.saveDataModel('streamToken', '');
  } catch (error) {
    debugPrint(`Cannot clear the stored chat token: ${errorText(error)}`);
  }
}

/**
 * Leaving (sign-out or a deleted account): the chat user goes, the video client disconnects and the
 * stored chat token is cleared. Failures are only reported on the console.
 */
export async function disconnectServices(chatClient: AccountChatClient): Promise<void> {
  try {
    await chatClient.disconnectUser();
  } catch (error) {
    debugPrint(`Cannot disconnect from the chat service: ${errorText(error)}`);
  }
  resetVideoClient({ disconnect: true });
  await forgetStoredChatToken();
  // the next person on this device must not see the chats kept for offline use
  forgetEarlyHome();
  await forgetKeptChats();
}

/** Signing out: the conversation state goes, both clients disconnect, and the app starts over. */
export async function signOutAndRestart(
  auth: AuthNotifier,
  chatClient: AccountChatClient,
  navigator: Navigator,
  releaseConversations: () => void,
): Promise<void> {
  await auth.logout();
  releaseConversations();
  await disconnectServices(chatClient);
  void navigator.replaceAll('/splash_page');
}
