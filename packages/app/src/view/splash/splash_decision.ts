import type { ChatClient } from '@vorla/chat-kit';
import type { SharedPreferencesService } from '../../constants/shared_preferences_service.ts';
import { errorText } from '../../models/response/error_text.ts';
import type { Navigator } from '../../navigation/navigator.ts';
import type { AuthNotifier } from '../../notifiers/auth_notifier.ts';
import { homeLinkPath } from '../../notifiers/deeplink_notifier.ts';
import { connectLater } from '../../notifiers/connect_later.ts';
import { connectSignedInUser } from '../../notifiers/session_connection.ts';
import { toChatUser } from '../../models/user/stream_user.ts';
import type { ConnectOptions } from '../../notifiers/session_connection.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { getInitialLink } from '../../platform/launch_link.ts';
import { currentVideoClient } from '../../platform/stream_video.ts';

export interface SplashDeps {
  navigator: Navigator;
  chatClient: Pick<ChatClient, 'connectUser' | 'addDevice' | 'holdUser'>;
  /** False once the splash screen has gone away. */
  isMounted: () => boolean;
  preferences?: SharedPreferencesService;
  /** The link the app was launched with, or null. */
  initialLink?: () => Promise<URL | null>;
  /** Calls the incoming-call screen holds (the video client's by default); any leaves the launch to them. */
  heldCalls?: () => Promise<readonly unknown[]>;
  video?: ConnectOptions['video'];
  /** Brings back the page the person was on before a reload, once home is open. */
  restorePage?: () => void;
  /**
   * Whether this device keeps chats of the signed-in person (by uid): home then opens with them at
   * once, and the record, the token and the chat connection follow behind it.
   */
  hasKeptChats?: (uid: string) => Promise<boolean>;
}

/** What runs after the splash screen's first frame. */
export async function decideLaunch(auth: AuthNotifier, deps: SplashDeps): Promise<void> {
  const video = currentVideoClient();
  if (video) {
    const calls = deps.heldCalls ? await deps.heldCalls() : video.callScreen.entries.value;
    // the root's incoming-call handling opens the ringing screen
    if (calls.length > 0) return;
  }
  await initializeSplashScreen(auth, deps);
}

/** Where a launch goes: sign-in, profile set-up, or home once connected. */
export async function initializeSplashScreen(auth: AuthNotifier, deps: SplashDeps): Promise<void> {
  try {
    await auth.authStateReady();
  } catch (error) {
    // an unreadable stored session means nobody is signed in
    debugPrint(`The stored sign-in cannot be read: ${errorText(error)}`);
  }
  if (!auth.currentUser) {
    void deps.navigator.pushNamed('/login_page');
    return;
  }
  if (await hasKeptChats(deps, auth.currentUser.uid)) {
    await openHomeAhead(auth, deps);
    return;
  }
  await auth.getUserDetails();
  await auth.getStreamUserToken();
  if (!deps.isMounted()) return;
  if (!auth.user) {
    void deps.navigator.pushNamed('/profile_setup_page');
    return;
  }
  await connectOrLater(auth, deps);
  await listenForFirebaseDeeplink(deps.navigator, deps.initialLink ?? getInitialLink);
  deps.restorePage?.();
}

/** Connects the chat client, or keeps trying behind the screens when the service cannot be reached. */
async function connectOrLater(auth: AuthNotifier, deps: SplashDeps): Promise<void> {
  const connect = () =>
    connectSignedInUser(auth, deps.chatClient, {
      ...(deps.preferences ? { preferences: deps.preferences } : {}),
      ...(deps.video ? { video: deps.video } : {}),
    });
  try {
    await connect();
  } catch (error) {
    // the person is known (their record or its kept copy): home shows the kept chats while offline,
    // and the chat client connects once the network is back
    debugPrint(`The chat service cannot be reached: ${errorText(error)}`);
    // what the person sends meanwhile waits in the chat client's queue, as theirs
    if (auth.user) deps.chatClient.holdUser(toChatUser(auth.user));
    connectLater(connect);
  }
}

async function hasKeptChats(deps: SplashDeps, uid: string): Promise<boolean> {
  try {
    return (await deps.hasKeptChats?.(uid)) ?? false;
  } catch (error) {
    debugPrint(`The kept chats cannot be read: ${errorText(error)}`);
    return false;
  }
}

/**
 * A person seen on this device before: home (with the kept chats) opens before the record, the token
 * and the connection, which follow behind it; should the record be gone, profile set-up follows.
 */
async function openHomeAhead(auth: AuthNotifier, deps: SplashDeps): Promise<void> {
  // the requests go out before home's first render takes the main thread
  const behind = (async () => {
    await auth.getUserDetails();
    await auth.getStreamUserToken();
    if (!auth.user) {
      void deps.navigator.replaceAll('/profile_setup_page');
      return;
    }
    await connectOrLater(auth, deps);
  })();
  await listenForFirebaseDeeplink(deps.navigator, deps.initialLink ?? getInitialLink);
  deps.restorePage?.();
  await behind;
}

/** Follows the link the app was launched with; only that first link is read. */
export async function listenForFirebaseDeeplink(
  navigator: Navigator,
  initialLink: () => Promise<URL | null> = getInitialLink,
): Promise<void> {
  let link: URL | null;
  try {
    link = await initialLink();
  } catch (error) {
    debugPrint('Error on deeplink', error);
    void navigator.replaceAll('/home_page');
    return;
  }
  if (!link) {
    void navigator.replaceAll('/home_page');
    return;
  }
  handleLink(navigator, link);
}

/** Every launch link opens the home screen with nothing beneath it, "/home" and any other path alike. */
export function handleLink(navigator: Navigator, link: URL): void {
  // the query carries nothing the app reads
  debugPrint(`Launched by a link to ${link.pathname === homeLinkPath ? 'home' : 'another page'}`);
  void navigator.replaceAll('/home_page');
}
