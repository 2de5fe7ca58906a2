import { useCallback, useEffect, useMemo } from 'react';
import type { RefObject } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ChannelListController } from '@vorla/chat-kit';
import type { Channel } from '@vorla/chat-kit';
import {
  ChannelListView,
  DefaultChannelListError,
  useChatClient,
  useCurrentUser,
} from '@vorla/chat-kit/react';
import noChatPicture from '../../../assets/svg/no_chat.svg';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { useNavigator, useOpenPage } from '../../navigation/navigator_view.tsx';
import { channelOfCid } from '../../navigation/page_memory.ts';
import { useNotifier } from '../../notifiers/change_notifier.tsx';
import { ChatNotifier } from '../../notifiers/chat_notifier.ts';
import { DismissEarlyHome, useEarlyHomeCapture } from '../early/use_early_home.ts';
import { useDesignUnits } from '../layout/design_units.tsx';
import { ChatLoadingWidget } from '../widgets/chat_loading_widget.tsx';
import { chatStore } from '../../repository/chat_store.ts';
import { KeptChatList, useKeptChats } from './kept_chats.tsx';
import { ChatListTile, channelTitle, tileLook } from './widget/chat_list_tile.tsx';
import type { SharedMediaFile } from './widget/shared_media_file.ts';

export const noChatsTitle = 'No Chats';
export const noChatsHint =
  'Looks like you haven’t started any conversations. Tap the “Start Chat” button to get going.';

interface ChatListPageProps {
  /** The list picks a chat for files received from another application. */
  isFileSharing?: boolean;
  sharedMediaFiles?: readonly SharedMediaFile[] | null;
  /** In file sharing, what a tapped chat does with the received files (the sharing screen uploads them). */
  onSharePick?: (channel: Channel, files: readonly SharedMediaFile[]) => void;
  /** The home screen around the list: pictured for the next start, and drawn in place of that picture. */
  home?: RefObject<HTMLElement | null>;
}

/** Four shimmering rows while the first page loads. */
export function ChatLoadingColumn() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {[0, 1, 2, 3].map((i) => (
        <ChatLoadingWidget key={i} />
      ))}
    </Box>
  );
}

function NoChats() {
  const { screenWidth } = useDesignUnits();
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3 }}
      data-testid="no-chats"
    >
      <img src={noChatPicture} alt="" width={160} height={140} />
      <Typography sx={{ ...AppTextStyles.text16w600, textAlign: 'center' }}>{noChatsTitle}</Typography>
      <Typography sx={{ ...AppTextStyles.text12w400, textAlign: 'center', width: screenWidth * 0.7 }}>
        {noChatsHint}
      </Typography>
    </Box>
  );
}

/** Every channel of the signed-in user, newest activity first; sits inside the embedding screen's scroll area. */
export function ChatListPage({
  isFileSharing = false,
  sharedMediaFiles = null,
  onSharePick,
  home,
}: ChatListPageProps) {
  const client = useChatClient();
  const me = useCurrentUser();
  const chatNotifier = useNotifier(ChatNotifier, { listen: true });
  const openPage = useOpenPage();
  const userId = me?.id ?? '';
  const controller = useMemo(
    () => new ChannelListController(client, { filter: { members: { $in: [userId] } } }),
    [client, userId],
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const describe = useCallback(
    (channel: Channel) => ({
      title: channelTitle(channel, client, chatNotifier),
      ...tileLook(channel, client, chatNotifier),
    }),
    [client, chatNotifier],
  );
  const kept = useKeptChats(controller, userId, describe);
  const navigator = useNavigator();
  useEarlyHomeCapture(home, controller, userId, navigator);

  // a list that could not load (offline) loads again once the chat service is back
  useEffect(
    () =>
      client.connectionState.subscribe((state) => {
        if (state === 'connected' && controller.state.value.error) void controller.refresh();
      }),
    [client, controller],
  );

  useEffect(() => {
    // after the first frame, so one-to-one tiles can show contact names
    const frame = requestAnimationFrame(() => void chatNotifier.fetchContacts());
    return () => cancelAnimationFrame(frame);
  }, [chatNotifier]);

  const { shouldRefresh } = chatNotifier;
  useEffect(() => {
    if (!shouldRefresh) return undefined;
    void controller.refresh();
    // one reload per request: the flag is turned off after this frame
    const frame = requestAnimationFrame(() => chatNotifier.updateRefresh());
    return () => cancelAnimationFrame(frame);
  }, [shouldRefresh, controller, chatNotifier]);

  const onTap = (channel: Channel) => {
    if (!isFileSharing) {
      void openPage('/chat_page', { channel });
      return;
    }
    if (sharedMediaFiles) onSharePick?.(channel, sharedMediaFiles);
  };

  // the kept chats show at once on start and while the live list cannot load
  const keptList = (
    <KeptChatList
      channels={kept}
      ownerId={userId === '' ? chatStore().peek()?.userId : userId}
      onTap={(cid) => {
        const channel = channelOfCid(client, cid);
        if (channel) onTap(channel);
      }}
    />
  );

  // until the chat service knows who this is (a start that did not wait for it), the kept chats stand in
  const list =
    userId === '' ? (
      kept.length > 0 ? (
        keptList
      ) : (
        <ChatLoadingColumn />
      )
    ) : (
      <ChannelListView
        controller={controller}
        shrinkWrap
        loadMoreTriggerIndex={3}
        loadingBuilder={() => (kept.length > 0 ? keptList : <ChatLoadingColumn />)}
        errorBuilder={(_error, retry) =>
          kept.length > 0 ? keptList : <DefaultChannelListError retry={retry} />
        }
        emptyBuilder={() => <NoChats />}
        itemBuilder={(channel) => (
          <ChatListTile channel={channel} client={client} chatNotifier={chatNotifier} onTap={onTap} />
        )}
      />
    );
  return home ? (
    <>
      <DismissEarlyHome controller={controller} keptShown={kept.length > 0} />
      {list}
    </>
  ) : (
    list
  );
}
