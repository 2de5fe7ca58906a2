import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { Channel, ChatClient } from '@vorla/chat-kit';
import { ChannelAvatar, useChannelPreview, useChatClient, useStream } from '@vorla/chat-kit/react';
import { appBlue } from '../../../constants/app_colors.ts';
import { AppTextStyles } from '../../../constants/app_textstyle.ts';
import { CustomSnackBar } from '../../../models/snackbar/custom_snack_bar.ts';
import { useScaffoldMessenger } from '../../../models/snackbar/scaffold_messenger.tsx';
import { useNavigator } from '../../../navigation/navigator_view.tsx';
import { AuthNotifier } from '../../../notifiers/auth_notifier.ts';
import { useNotifier } from '../../../notifiers/change_notifier.tsx';
import { ChatNotifier } from '../../../notifiers/chat_notifier.ts';
import { currentVideoClient } from '../../../platform/stream_video.ts';
import { useDesignUnits } from '../../layout/design_units.tsx';
import { ChatBackButtonWidget } from './chat_back_button_widget.tsx';
import { personName } from './chat_list_tile.tsx';

export const unnamedChannelTitle = 'Mine';
export const alreadyOnCallText = 'Already on a call';

/** Places a call of this channel; the call screens provide them. */
export interface CallActions {
  makeAudioCall?: (channel: Channel) => void;
  makeVideoCall?: (channel: Channel) => void;
}

/** The header title: the other person's contact name in a one-to-one chat, else the channel name. */
export function titleText(channel: Channel, client: ChatClient, chatNotifier: ChatNotifier): string {
  if (chatNotifier.isPersonalChat(channel)) {
    const other = chatNotifier.getOtherUser(channel, client);
    return other ? personName(chatNotifier, other) : chatNotifier.getOtherUserName('', '');
  }
  const name = channel.data?.['name'];
  return typeof name === 'string' && name !== '' ? name : unnamedChannelTitle;
}

export function titleTextWidget(channel: Channel, client: ChatClient, chatNotifier: ChatNotifier) {
  return (
    <Typography noWrap data-testid="chat-title" sx={{ ...AppTextStyles.text16w600, color: '#fff' }}>
      {titleText(channel, client, chatNotifier)}
    </Typography>
  );
}

/** The chat page's header: back with unread badge, avatar and title, and the two call buttons. */
export function ChatAppBar({ channel, calls = {} }: { channel: Channel; calls?: CallActions }) {
  const client = useChatClient();
  const chatNotifier = useNotifier(ChatNotifier, { listen: true });
  useNotifier(AuthNotifier, { listen: true });
  useStream(client.connectionState);
  const state = useChannelPreview(channel);
  const navigator = useNavigator();
  const banners = useScaffoldMessenger();
  const { screenWidth, r } = useDesignUnits();

  const openDetails = () => {
    if (chatNotifier.isSelfChat(channel)) void navigator.pushNamed('/profile_page');
    else if (!chatNotifier.isPersonalChat(channel))
      void navigator.pushNamed('/chat_group_detail_page', { channel });
    else {
      const other = chatNotifier.getOtherUser(channel, client);
      void navigator.pushNamed('/view_profile_page', {
        ...(other ? { selectedId: other.id } : {}),
        channel,
      });
    }
  };

  const call = (place: ((channel: Channel) => void) | undefined) => () => {
    if (currentVideoClient()?.activeCall.value) {
      CustomSnackBar.showSnackBar(alreadyOnCallText, banners);
      return;
    }
    place?.(channel);
  };

  return (
    <AppBar position="static" elevation={1} sx={{ bgcolor: appBlue, height: 56, justifyContent: 'center' }}>
      <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5, gap: 1 }}>
        <ChatBackButtonWidget onPressed={() => navigator.pop()} showUnreadCount />
        <ButtonBase
          onClick={openDetails}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, justifyContent: 'flex-start' }}
        >
          <Box sx={{ borderRadius: `${r(20)}px`, overflow: 'hidden', display: 'flex' }}>
            <ChannelAvatar state={state} size={36} />
          </Box>
          <Box sx={{ width: screenWidth * 0.35, textAlign: 'left' }}>
            {titleTextWidget(channel, client, chatNotifier)}
          </Box>
          {/* the button is named by what it shows, then by what it does */}
          <Box
            component="span"
            sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}
          >
            Chat details
          </Box>
        </ButtonBase>
        <IconButton aria-label="Audio call" onClick={call(calls.makeAudioCall)} sx={{ color: '#fff' }}>
          <CallIcon />
        </IconButton>
        <IconButton aria-label="Video call" onClick={call(calls.makeVideoCall)} sx={{ color: '#fff' }}>
          <VideocamIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
