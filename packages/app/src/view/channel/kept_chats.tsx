import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { Channel, ChannelListController } from '@vorla/chat-kit';
import { ChannelPreviewText, SendingIndicator, UnreadBadge, formatChannelDate } from '@vorla/chat-kit/react';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { errorText } from '../../models/response/error_text.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { chatStore, storedChannelOf } from '../../repository/chat_store.ts';
import type { ChatStore, StoredChannel, StoredMessage } from '../../repository/chat_store.ts';
import { useDesignUnits } from '../layout/design_units.tsx';
import { GroupPicture, appLocale } from './widget/chat_list_tile.tsx';
import { RoundPicture } from './widget/round_picture.tsx';

/** How long the list must rest before it is written down again. */
const saveDelayMs = 400;

const attachmentWords: Record<string, string> = {
  image: 'Photo',
  video: 'Video',
  file: 'File',
  audio: 'Voice message',
  voice: 'Voice message',
  giphy: 'GIF',
  location: 'Location',
  contact: 'Contact',
};

/** One line for a kept message: its text, or the kind of its first attachment. */
export function keptPreview(message: StoredMessage | undefined): string {
  if (!message) return 'No messages yet';
  const text = message.text.trim();
  if (text) return text.replace(/\s+/g, ' ');
  const first = message.attachmentTypes[0];
  return first === undefined ? '' : (attachmentWords[first] ?? 'Attachment');
}

/** What the list shows of a channel: the title, whose chat it is and its picture. */
export type TileDescription = Pick<StoredChannel, 'title' | 'kind' | 'picture'>;

/**
 * The kept chats of the device's last signed-in person (`userId` once known), shown while the live list
 * is not there; the live list is written down whenever it changes. When the store has been read
 * already (start-up reads it early), the first frame has them.
 */
export function useKeptChats(
  controller: ChannelListController,
  userId: string,
  describe: (channel: Channel) => TileDescription,
  store: ChatStore = chatStore(),
): readonly StoredChannel[] {
  const [kept, setKept] = useState<readonly StoredChannel[]>(
    () => store.peek(userId === '' ? undefined : userId)?.channels ?? [],
  );

  useEffect(() => {
    let live = true;
    store.load(userId === '' ? undefined : userId).then(
      (snapshot) => {
        if (live) setKept(snapshot?.channels ?? []);
      },
      (error: unknown) => debugPrint(`The kept chats cannot be read: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [store, userId]);

  useEffect(() => {
    if (userId === '') return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const save = () => {
      const { loaded, items } = controller.state.value;
      if (!loaded) return;
      const channels = items.map((channel) => {
        const { title, ...look } = describe(channel);
        return storedChannelOf(channel, title, look);
      });
      store
        .save(userId, channels)
        .catch((error: unknown) => debugPrint(`The chats could not be kept: ${errorText(error)}`));
    };
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(save, saveDelayMs);
    };
    // the list reorders on every new message, so its changes cover the kept messages too
    const stop = controller.state.subscribe(later);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [controller, userId, describe, store]);

  return kept;
}

/** One kept chat, drawn as the live list's tile draws it, so the live list takes its place unseen. */
function KeptTile({
  channel,
  ownerId,
  onTap,
}: {
  channel: StoredChannel;
  ownerId: string | undefined;
  onTap: (cid: string) => void;
}) {
  const { r } = useDesignUnits();
  const last = channel.messages.at(-1);
  const when = last?.createdAt ?? channel.lastMessageAt;
  const leading =
    channel.kind === 'self' || channel.kind === 'personal' ? (
      <RoundPicture src={channel.picture} size={r(36)} alt={channel.title} emptySize={r(60)} />
    ) : (
      <GroupPicture name={channel.title} image={channel.picture ?? channel.image} />
    );
  return (
    <ListItemButton
      data-testid="kept-tile"
      data-cid={channel.cid}
      onClick={() => onTap(channel.cid)}
      sx={{ gap: 1.5, py: 1, alignItems: 'center' }}
    >
      <Box sx={{ flexShrink: 0, display: 'flex' }}>{leading}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            <Typography component="span" sx={AppTextStyles.text16w600} data-testid="kept-title">
              {channel.title}
            </Typography>
          </Box>
          <UnreadBadge count={channel.unreadCount} />
        </Box>
        <ChannelPreviewText>{keptPreview(last)}</ChannelPreviewText>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
        {when ? (
          <Typography variant="caption" color="text.secondary">
            {formatChannelDate(new Date(when), undefined, appLocale)}
          </Typography>
        ) : null}
        {last && ownerId !== undefined && last.userId === ownerId ? <SendingIndicator stage="sent" /> : null}
      </Box>
    </ListItemButton>
  );
}

/** The kept chats, drawn like the list's rows, until the live list is there. */
export function KeptChatList({
  channels,
  ownerId,
  onTap,
}: {
  channels: readonly StoredChannel[];
  /** Whose chats these are: their own last messages show as sent. */
  ownerId?: string;
  onTap: (cid: string) => void;
}) {
  return (
    <Box role="list" aria-label="Saved chats" data-testid="kept-chats">
      {channels.map((channel, index) => (
        <Box role="listitem" key={channel.cid}>
          {/* the live list's separator, so its rows land where these were */}
          {index > 0 ? <Divider component="div" /> : null}
          <KeptTile channel={channel} ownerId={ownerId} onTap={onTap} />
        </Box>
      ))}
    </Box>
  );
}
