import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import { ChannelListController } from '@vorla/chat-kit';
import type { ChatClient } from '@vorla/chat-kit';
import { ScrollArea, useChatClient } from '@vorla/chat-kit/react';
import chatIcon from '../../../assets/svg/chat_icon.svg';
import { appBlue } from '../../constants/app_colors.ts';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { errorText } from '../../models/response/error_text.ts';
import type { Navigator } from '../../navigation/navigator.ts';
import { useNavigator, useOpenPage } from '../../navigation/navigator_view.tsx';
import { AuthNotifier } from '../../notifiers/auth_notifier.ts';
import { useNotifier } from '../../notifiers/change_notifier.tsx';
import { debugPrint } from '../../platform/diagnostics.ts';
import { useSharedFiles } from '../../platform/shared_files.ts';
import { whenIdle } from '../../platform/when_idle.ts';
import { preloadChatPage } from '../../router.tsx';
import type { SharedFilesPort, SharedMediaFile } from '../../platform/shared_files.ts';
import { ChatListPage } from '../channel/chat_list_page.tsx';
import { CreateGroupModelSheet } from '../newChat/widget/create_group_model_sheet.tsx';
import { BottomBar } from '../widgets/bottom_bar.tsx';
import { OnGoingCallWidget } from '../widgets/ongoing_call_widget.tsx';
import { OfflineBanner } from '../widgets/offline_banner.tsx';
import { NotificationPrompt } from './notification_prompt.tsx';

/** The one-to-one channels of the connected user: the people a new group can be made of. */
export function personalChannelsController(client: ChatClient): ChannelListController {
  const me = client.userID ?? '';
  return new ChannelListController(client, {
    filter: { $and: [{ members: { $in: [me] } }, { is_dm: { $eq: true } }] },
  });
}

/** Opens the member picker of a new group; its controller lives as long as the picker. */
export function openNewGroup(navigator: Navigator, client: ChatClient): void {
  const controller = personalChannelsController(client);
  void CreateGroupModelSheet.openGroupMembersSelection(navigator, controller).finally(() =>
    controller.dispose(),
  );
}

/**
 * Opens the sharing screen for each share that reaches the app, the one that launched it included.
 * Returns the call that ends the subscription.
 */
export function subscribeToSharedFiles(port: SharedFilesPort, navigator: Navigator): () => void {
  let active = true;
  const open = (files: SharedMediaFile[]) => {
    if (!active || files.length === 0) return;
    // taken first, so the same share is not handed over again
    port.reset();
    void navigator.pushNamed('/file_sharing_page', { sharedMediaFiles: files });
  };
  const unsubscribe = port.stream(open, (error) =>
    debugPrint(`getIntentDataStream error: ${errorText(error)}`),
  );
  port
    .initialFiles()
    .then(open, (error: unknown) =>
      debugPrint(`The files shared at launch cannot be read: ${errorText(error)}`),
    );
  return () => {
    // an answer still on its way belongs to a screen that is gone
    active = false;
    unsubscribe();
  };
}

const menuEntries = [
  { value: '2', label: 'New group' },
  { value: '1', label: 'Settings' },
] as const;

/** The signed-in user's main screen: the channel list with the ways to the other screens. */
export function HomePage() {
  const navigator = useNavigator();
  const openPage = useOpenPage();
  const client = useChatClient();
  const dark = useTheme().palette.mode === 'dark';
  const sharedFiles = useSharedFiles();
  const auth = useNotifier(AuthNotifier, { listen: false });
  const home = useRef<HTMLElement>(null);

  useEffect(() => subscribeToSharedFiles(sharedFiles, navigator), [sharedFiles, navigator]);
  // the chat page's code is fetched while home is idle: the first tap on a chat does not wait for it
  useEffect(
    () =>
      whenIdle(() => {
        preloadChatPage().catch((error: unknown) => debugPrint('Preloading the chat page failed', error));
      }),
    [],
  );

  const openMenu = async (anchor: HTMLElement) => {
    const choice = await navigator.showModal<string>({
      kind: 'menu',
      settings: { name: 'home_menu' },
      anchorEl: anchor,
      build: () =>
        menuEntries.map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => navigator.pop(entry.value)}
            sx={{ ...AppTextStyles.text12w400, height: 48 }}
          >
            {entry.label}
          </MenuItem>
        )),
    });
    if (choice === '2') openNewGroup(navigator, client);
    else if (choice === '1') void openPage('/profile_page');
  };

  const iconSx = { fontSize: 21, color: '#fff' };
  return (
    <Box
      ref={home}
      data-testid="home-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: dark ? '#000' : '#fff' }}
    >
      <OnGoingCallWidget />
      <AppBar position="static" elevation={0} sx={{ bgcolor: dark ? '#000' : appBlue }}>
        <Toolbar>
          <Typography component="h1" sx={{ ...AppTextStyles.text20w600, color: '#fff', flex: 1 }}>
            Vorla Chat
          </Typography>
          <IconButton aria-label="Scan QR code" onClick={() => void openPage('/qr_page')}>
            <QrCodeScannerIcon sx={iconSx} />
          </IconButton>
          <IconButton aria-label="Search" onClick={() => void openPage('/new_chat_page')}>
            <SearchIcon sx={iconSx} />
          </IconButton>
          <IconButton aria-label="More" onClick={(e) => void openMenu(e.currentTarget)}>
            <MoreVertIcon sx={{ color: '#fff' }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <OfflineBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ScrollArea style={{ flex: 1 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'start' }}>
            <NotificationPrompt onGranted={() => auth.updateFcmToken(client)} />
            <Typography
              component="h2"
              sx={{ ...AppTextStyles.text22w600, color: dark ? '#fff' : appBlue, px: 2, pt: 2, pb: 1 }}
            >
              Chats
            </Typography>
            <ChatListPage isFileSharing={false} home={home} />
          </Box>
        </ScrollArea>
      </Box>
      <Fab
        aria-label="Start Chat"
        onClick={() => void openPage('/new_chat_page')}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 72,
          bgcolor: appBlue,
          '&:hover': { bgcolor: appBlue },
        }}
      >
        <img src={chatIcon} alt="" width={24} height={24} />
      </Fab>
      <BottomBar
        index={0}
        onTap={(index) => {
          if (index === 1) void openPage('/call_history_page');
        }}
      />
    </Box>
  );
}
