import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Channel, ChatClient } from '@vorla/chat-kit';
import {
  ChannelPreviewText,
  ChannelTile,
  NetworkImage,
  channelName,
  lastVisibleMessage,
  useChannelPreview,
  useCurrentUser,
} from '@vorla/chat-kit/react';
import { appBlue } from '../../../constants/app_colors.ts';
import { AppTextStyles } from '../../../constants/app_textstyle.ts';
import type { ChatNotifier } from '../../../notifiers/chat_notifier.ts';
import { useDesignUnits } from '../../layout/design_units.tsx';
import { RoundPicture } from './round_picture.tsx';
import { nestedNumbers, topLevelNumbers } from './user_numbers.ts';

export const voiceMessageText = 'Voice message';
export const selfChatTitle = 'Mine';
/** The app speaks US English only. */
export const appLocale = 'en-US';

interface ChatListTileProps {
  channel: Channel;
  client: ChatClient;
  chatNotifier: ChatNotifier;
  onTap: (channel: Channel) => void;
}

/** The contact-book name of a person, from the nested numbers when they carry them. */
export function personName(notifier: ChatNotifier, user: Parameters<typeof topLevelNumbers>[0]): string {
  const top = topLevelNumbers(user);
  let name = notifier.getOtherUserName(top.phone, top.mobile);
  const nested = nestedNumbers(user);
  if (nested) name = notifier.getOtherUserName(nested.phone, nested.mobile);
  return name;
}

/** The title a channel's row shows: "Mine", the other person's contact name, or the group's name. */
export function channelTitle(channel: Channel, client: ChatClient, notifier: ChatNotifier): string {
  if (notifier.isSelfChat(channel)) return selfChatTitle;
  if (notifier.isPersonalChat(channel)) {
    const other = notifier.getOtherUser(channel, client);
    return other ? personName(notifier, other) : '';
  }
  return channelName(channel) ?? '';
}

/** One row of the channel list: the kit's tile with the app's title, picture and voice subtitle. */
export function ChatListTile({ channel, client, chatNotifier, onTap }: ChatListTileProps) {
  const state = useChannelPreview(channel);
  const me = useCurrentUser();
  const { r } = useDesignUnits();
  const size = r(36);
  const emptySize = r(60);
  const titleStyle = AppTextStyles.text16w600;
  const title = (text: string) => (
    <Typography component="span" sx={titleStyle} data-testid="channel-title">
      {text}
    </Typography>
  );

  const last = lastVisibleMessage(state);
  const isVoice = last?.attachments.some((a) => a.type === 'audio' || a.type === 'voice') ?? false;
  const subtitle = isVoice ? <ChannelPreviewText>{voiceMessageText}</ChannelPreviewText> : undefined;

  if (chatNotifier.isSelfChat(channel)) {
    return (
      <ChannelTile
        channel={channel}
        onTap={onTap}
        locale={appLocale}
        title={title(selfChatTitle)}
        leading={<RoundPicture src={me?.image} size={size} alt={selfChatTitle} emptySize={emptySize} />}
      />
    );
  }
  if (chatNotifier.isPersonalChat(channel)) {
    const other = chatNotifier.getOtherUser(channel, client);
    const name = other ? personName(chatNotifier, other) : '';
    return (
      <ChannelTile
        channel={channel}
        onTap={onTap}
        locale={appLocale}
        title={title(name)}
        leading={<RoundPicture src={other?.image} size={size} alt={name} emptySize={emptySize} />}
        subtitle={subtitle}
      />
    );
  }
  const name = channelName(channel) ?? '';
  const image = state.data?.['image'];
  return (
    <ChannelTile
      channel={channel}
      onTap={onTap}
      locale={appLocale}
      title={title(name)}
      subtitle={subtitle}
      leading={<GroupPicture name={name} image={typeof image === 'string' ? image : undefined} />}
    />
  );
}

/** What a tile of this channel draws on its left: the kind of chat and the picture it shows. */
export function tileLook(
  channel: Channel,
  client: ChatClient,
  notifier: ChatNotifier,
): { kind: 'self' | 'personal' | 'group'; picture?: string } {
  const picture = (src: unknown) => (typeof src === 'string' && src !== '' ? { picture: src } : {});
  if (notifier.isSelfChat(channel)) return { kind: 'self', ...picture(client.user?.image) };
  if (notifier.isPersonalChat(channel)) {
    return { kind: 'personal', ...picture(notifier.getOtherUser(channel, client)?.image) };
  }
  return { kind: 'group', ...picture(channel.state.value.data?.['image']) };
}

/** A group's picture: its image, else the first letter of its name, on the app's blue. */
export function GroupPicture({ name, image }: { name: string; image: string | undefined }) {
  const { r } = useDesignUnits();
  const size = r(36);
  const initial = (
    <Typography sx={{ ...AppTextStyles.text16w600, color: '#fff' }} data-testid="group-initial">
      {Array.from(name)[0] ?? ''}
    </Typography>
  );
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: `${r(20)}px`,
        overflow: 'hidden',
        bgcolor: appBlue,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {image ? (
        <NetworkImage
          src={image}
          size={size}
          alt={name}
          radius={0}
          placeholder={initial}
          fallback={initial}
        />
      ) : (
        initial
      )}
    </Box>
  );
}
