import type { ReactElement } from 'react';
import type { PageRoute, RouteArguments, RouteSettings } from './navigation/route.ts';
import { pageRoute } from './navigation/route.ts';
import { lazyScreen } from './navigation/lazy_screen.tsx';
import { LoginPage } from './view/onboarding/login_page.tsx';
import { SplashPage } from './view/splash/splash_page.tsx';
import { ChannelScope } from './view/widgets/channel_scope.tsx';

// every screen but the first two loads its code when it is first opened
const CallHistoryPage = lazyScreen(
  () => import('./view/call/history/call_history_page.tsx'),
  'CallHistoryPage',
);
const CallPage = lazyScreen(() => import('./view/call/call_page.tsx'), 'CallPage');
const ChatBackgroundSettingPage = lazyScreen(
  () => import('./view/background/chat_background_setting_page.tsx'),
  'ChatBackgroundSettingPage',
);
const ChatGroupDetailPage = lazyScreen(
  () => import('./view/chatDetails/chat_group_detail_page.tsx'),
  'ChatGroupDetailPage',
);
const FileSharingPage = lazyScreen(
  () => import('./view/fileSharing/file_sharing_page.tsx'),
  'FileSharingPage',
);
const OpenProfilePicture = lazyScreen(
  () => import('./view/viewProfile/open_profile_picture.tsx'),
  'OpenProfilePicture',
);
const OutgoingPage = lazyScreen(() => import('./view/call/outgoing/outgoing_page.tsx'), 'OutgoingPage');
const RingingScreen = lazyScreen(() => import('./view/call/ring/ringing_page.tsx'), 'RingingScreen');
const ViewAllMediaPage = lazyScreen(() => import('./view/media/view_all_media_page.tsx'), 'ViewAllMediaPage');
const ViewProfilePage = lazyScreen(
  () => import('./view/viewProfile/view_profile_page.tsx'),
  'ViewProfilePage',
);
const DeleteAccountPage = lazyScreen(
  () => import('./view/deleteAccount/delete_account_page.tsx'),
  'DeleteAccountPage',
);
const HomePage = lazyScreen(() => import('./view/home/home_page.tsx'), 'HomePage');
const ChatPage = lazyScreen(() => import('./view/channel/chat_page.tsx'), 'ChatPage');
const NewChatPage = lazyScreen(() => import('./view/newChat/new_chat_page.tsx'), 'NewChatPage');
const OtpPage = lazyScreen(() => import('./view/onboarding/otp_page.tsx'), 'OtpPage');
const ProfileSetupPage = lazyScreen(
  () => import('./view/onboarding/profile_setup_page.tsx'),
  'ProfileSetupPage',
);
const EditProfilePage = lazyScreen(() => import('./view/profile/edit_profile_page.tsx'), 'EditProfilePage');
const ProfilePage = lazyScreen(() => import('./view/profile/profile_page.tsx'), 'ProfilePage');
const QrPage = lazyScreen(() => import('./view/Qr/qr_page.tsx'), 'QrPage');

interface RouteRow {
  readonly name: string;
  readonly build: (args: RouteArguments) => ReactElement;
  /** The screen sits inside the channel scope of its "channel" argument. */
  readonly channelScope?: boolean;
}

// anything but an explicit false opens the call with the camera off
const audioFlag = (value: unknown): boolean => (typeof value === 'boolean' ? value : true);

/** Every route name; the first row whose name matches wins. */
const table: readonly RouteRow[] = [
  { name: '/splash_page', build: () => <SplashPage /> },
  { name: '/login_page', build: () => <LoginPage /> },
  { name: '/otp_page', build: () => <OtpPage /> },
  { name: '/profile_setup_page', build: () => <ProfileSetupPage /> },
  { name: '/home_page', build: () => <HomePage /> },
  { name: '/chat_bg_setting_page', build: () => <ChatBackgroundSettingPage /> },
  { name: '/call_history_page', build: () => <CallHistoryPage /> },
  { name: '/qr_page', build: () => <QrPage /> },
  {
    name: '/chat_page',
    channelScope: true,
    build: (a) => <ChatPage attachments={a['attachments']} text={a['text']} />,
  },
  {
    name: '/call_page',
    channelScope: true,
    build: (a) => <CallPage call={a['call']} isAudioCall={audioFlag(a['isAudioCall'])} />,
  },
  { name: '/outgoing_page', channelScope: true, build: (a) => <OutgoingPage call={a['call']} /> },
  {
    name: '/ring_page',
    build: (a) => <RingingScreen call={a['call']} channelId={a['channelId']} isAccepted={a['isAccepted']} />,
  },
  { name: '/new_chat_page', build: () => <NewChatPage /> },
  { name: '/profile_image_page', build: (a) => <OpenProfilePicture imageUrl={a['imageUrl']} /> },
  { name: '/view_all_media_page', channelScope: true, build: () => <ViewAllMediaPage /> },
  { name: '/profile_page', build: () => <ProfilePage /> },
  { name: '/file_sharing_page', build: (a) => <FileSharingPage sharedMediaFiles={a['sharedMediaFiles']} /> },
  { name: '/edit_profile_page', build: () => <EditProfilePage /> },
  { name: '/delete_account_page', build: () => <DeleteAccountPage /> },
  {
    name: '/view_profile_page',
    channelScope: true,
    build: (a) => <ViewProfilePage selectedId={a['selectedId']} />,
  },
  { name: '/chat_group_detail_page', channelScope: true, build: () => <ChatGroupDetailPage /> },
];

const fallback: RouteRow = { name: '', build: () => <LoginPage /> };

/** Fetches the chat page's code and its markdown renderer, so that the first open draws at once. */
export async function preloadChatPage(): Promise<void> {
  await ChatPage.load();
  await (await import('./view/channel/chat_page.tsx')).preloadMessageText();
}

export const routeNames: readonly string[] = table.map((row) => row.name);

/** Resolves every named route of the app to a full-screen page. */
export class Router {
  routes(settings: RouteSettings): PageRoute {
    const row = table.find((r) => r.name === settings.name) ?? fallback;
    const args = settings.arguments ?? {};
    return pageRoute(settings, () => {
      const screen = row.build(args);
      return row.channelScope ? <ChannelScope channel={args['channel']}>{screen}</ChannelScope> : screen;
    });
  }
}

/** Fetches the home screen's code ahead of the launch decision (where a signed-in start goes). */
export function preloadHome(): Promise<unknown> {
  return HomePage.load();
}
