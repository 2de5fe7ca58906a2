import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GroupsIcon from '@mui/icons-material/Groups';
import SearchIcon from '@mui/icons-material/Search';
import type { Channel, ChatClient } from '@vorla/chat-kit';
import { ChannelListView, ScrollArea, useChannelState, useChatClient } from '@vorla/chat-kit/react';
import { appBlue } from '../../constants/app_colors.ts';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import type { ContactModel } from '../../models/contact/contact_model.ts';
import { normalizePhoneNumber } from '../../models/contact/contact_model.ts';
import { errorText } from '../../models/response/error_text.ts';
import { CustomSnackBar } from '../../models/snackbar/custom_snack_bar.ts';
import { useScaffoldMessenger } from '../../models/snackbar/scaffold_messenger.tsx';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { AuthNotifier } from '../../notifiers/auth_notifier.ts';
import { useNotifier } from '../../notifiers/change_notifier.tsx';
import { ChatNotifier } from '../../notifiers/chat_notifier.ts';
import { DeepLinkNotifier } from '../../notifiers/deeplink_notifier.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { copiedToClipboardText, shareText } from '../../platform/share/share_sheet.ts';
import { ChatLoadingColumn } from '../channel/chat_list_page.tsx';
import { RoundPicture } from '../channel/widget/round_picture.tsx';
import { topLevelNumbers } from '../channel/widget/user_numbers.ts';
import { personalChannelsController } from '../home/home_page.tsx';
import { useDesignUnits } from '../layout/design_units.tsx';
import { useMounted } from '../onboarding/use_mounted.ts';
import { CreateGroupModelSheet } from './widget/create_group_model_sheet.tsx';
import { startChatFailedText } from './widget/group_sheets.tsx';
import { ImportContacts } from './widget/import_contacts.tsx';
import { lastActiveText } from './widget/last_active.ts';

export const inviteSentText = 'Invite sent successfully';
export const openChatDelayMs = 600;

/** The invitation: the sentence, two spaces, a line break, a space and the link. */
export const invitationText = (link: string) => `Hey, I'm in Vorla chat Let's connect here.  \n ${link}`;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function BlueSquare({ children }: { children: ReactNode }) {
  const { r } = useDesignUnits();
  return (
    <Box
      sx={{
        width: r(32),
        height: r(32),
        borderRadius: `${r(8)}px`,
        bgcolor: appBlue,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

/** A one-to-one chat as a person with their last-seen time; nothing for a self chat or a group. */
function PersonalChatRow({
  channel,
  client,
  onTap,
}: {
  channel: Channel;
  client: ChatClient;
  onTap: () => void;
}) {
  useChannelState(channel);
  const chatNotifier = useNotifier(ChatNotifier, { listen: true });
  const { r } = useDesignUnits();
  if (chatNotifier.isSelfChat(channel) || !chatNotifier.isPersonalChat(channel)) return null;
  const other = chatNotifier.getOtherUser(channel, client);
  const numbers = other ? topLevelNumbers(other) : { phone: '', mobile: '' };
  const name = chatNotifier.getOtherUserName(numbers.phone, numbers.mobile);
  return (
    <ButtonBase
      data-testid="personal-chat-row"
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1, textAlign: 'start' }}
    >
      <RoundPicture src={other?.image} size={r(32)} alt={name} emptySize={r(32)} />
      <Box>
        <Typography sx={AppTextStyles.text18w600}>{name}</Typography>
        <Typography sx={AppTextStyles.text12w400} data-testid="last-active">
          {lastActiveText(other?.last_active)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function ContactRow({ contact, onTap }: { contact: ContactModel; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid="contact-row"
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1, textAlign: 'start' }}
    >
      <BlueSquare>
        <Typography sx={{ ...AppTextStyles.text18w600, color: '#fff' }}>
          {Array.from(contact.displayName)[0] ?? ''}
        </Typography>
      </BlueSquare>
      <Box>
        <Typography sx={AppTextStyles.text18w600} data-testid="contact-name">
          {contact.displayName}
        </Typography>
        <Typography sx={AppTextStyles.text14w500}>{contact.phoneNumber}</Typography>
      </Box>
    </ButtonBase>
  );
}

/** Where a conversation starts: search, a new group, the existing one-to-one chats and the contacts. */
export function NewChatPage() {
  const chatNotifier = useNotifier(ChatNotifier, { listen: true });
  const authNotifier = useNotifier(AuthNotifier, { listen: false });
  const deepLinks = useNotifier(DeepLinkNotifier, { listen: false });
  const client = useChatClient();
  const navigator = useNavigator();
  const banners = useScaffoldMessenger();
  const mounted = useMounted();
  const dark = useTheme().palette.mode === 'dark';
  const [search, setSearch] = useState('');
  const controller = useMemo(() => personalChannelsController(client), [client]);
  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void chatNotifier.fetchContacts());
    return () => cancelAnimationFrame(frame);
  }, [chatNotifier]);

  const openGroupPicker = () => void CreateGroupModelSheet.openGroupMembersSelection(navigator, controller);

  const onContactTap = async (contact: ContactModel) => {
    let registered: boolean;
    try {
      registered = await chatNotifier.isPhoneNumberRegistered(contact.phoneNumber, client);
    } catch (error) {
      // a failed lookup ends the tap without a message
      debugPrint(`Cannot look the number up: ${errorText(error)}`);
      return;
    }
    if (registered) {
      const user = chatNotifier.registeredUsers.get(normalizePhoneNumber(contact.phoneNumber));
      const me = authNotifier.user?.id ?? client.userID;
      const channel = await chatNotifier.createNewChat(client, me, user?.id);
      if (!mounted.current) return;
      if (!channel) {
        CustomSnackBar.showErrorSnackBar(startChatFailedText, banners);
        return;
      }
      await wait(openChatDelayMs);
      void navigator.pushNamed('/chat_page', { channel });
      return;
    }
    if (!mounted.current) return;
    const link = await deepLinks.createDynamicLink();
    const outcome = await shareText(invitationText(link));
    if (!mounted.current) return;
    if (outcome === 'shared') CustomSnackBar.showSnackBar(inviteSentText, banners);
    else if (outcome === 'copied') CustomSnackBar.showSnackBar(copiedToClipboardText, banners);
    else if (outcome === 'failed')
      CustomSnackBar.showErrorSnackBar('The invitation could not be shared', banners);
  };

  const body = chatNotifier.isLoading ? (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading contacts" />
    </Box>
  ) : (
    <ScrollArea style={{ flex: 1 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1.5, pb: 10 }}>
        <Box sx={{ px: 2 }}>
          <TextField
            fullWidth
            placeholder="Search contact"
            value={search}
            onChange={(e) => {
              setSearch(e.target.value);
              chatNotifier.filterContactDetails(e.target.value);
            }}
            slotProps={{
              htmlInput: { 'aria-label': 'Search contact' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
            sx={{
              '& .MuiOutlinedInput-root': { borderRadius: '10px' },
              '& input, & input::placeholder': AppTextStyles.text16w500,
            }}
          />
        </Box>
        <ButtonBase
          onClick={openGroupPicker}
          sx={{ justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1 }}
          data-testid="new-group-entry"
        >
          <BlueSquare>
            <GroupsIcon sx={{ color: '#fff', fontSize: 20 }} />
          </BlueSquare>
          <Typography sx={AppTextStyles.text18w600}>New group</Typography>
        </ButtonBase>
        <Divider />
        <ChannelListView
          controller={controller}
          shrinkWrap
          loadingBuilder={() => <ChatLoadingColumn />}
          emptyBuilder={() => null}
          itemBuilder={(channel) => (
            <PersonalChatRow
              channel={channel}
              client={client}
              onTap={() => void navigator.pushNamed('/chat_page', { channel })}
            />
          )}
        />
        <Box
          sx={{
            px: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            flexWrap: 'wrap',
          }}
        >
          <Typography component="h2" sx={AppTextStyles.text20w500}>
            Contact details
          </Typography>
          <ImportContacts
            onImported={() => {
              // the book is read again and every row comes back, so the search starts over too
              setSearch('');
              void chatNotifier.fetchContacts();
            }}
          />
        </Box>
        {chatNotifier.filteredContactList.length === 0 ? (
          <Typography sx={{ ...AppTextStyles.text16w500, textAlign: 'center' }}>No Contacts</Typography>
        ) : (
          chatNotifier.filteredContactList.map((contact) => (
            <ContactRow
              key={`${contact.displayName}-${contact.phoneNumber}`}
              contact={contact}
              onTap={() => void onContactTap(contact)}
            />
          ))
        )}
      </Box>
    </ScrollArea>
  );

  return (
    <Box
      data-testid="new-chat-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: dark ? '#000' : '#fff' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: dark ? '#000' : appBlue }}>
        <Toolbar>
          <IconButton aria-label="Back" edge="start" onClick={() => navigator.pop()}>
            <ArrowBackIcon sx={{ color: '#fff' }} />
          </IconButton>
          <Typography component="h1" sx={{ ...AppTextStyles.text16w600, color: '#fff' }}>
            Contacts
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
      <Fab
        aria-label="New group"
        onClick={openGroupPicker}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          bgcolor: appBlue,
          color: '#fff',
          '&:hover': { bgcolor: appBlue },
        }}
      >
        <GroupsIcon />
      </Fab>
    </Box>
  );
}
