/*
 * Draws one channel's conversation and joins the kit's message list to the app's navigator,
 * notifiers and composer. The outer component remounts the body for each channel, and the body
 * owns the input controller, focus node and file inbox for that time. Replies, dropped files and
 * pre-filled content all reach the composer through these three, so it can be drawn once and left
 * alone. Opening the page marks the channel read, fills the composer and asks for the background;
 * later messages are marked read while the page is in front.
 */
import { useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { MessageInputController } from '@vorla/chat-kit';
import type { Channel, LocalMessage } from '@vorla/chat-kit';
import type { MessageAction, MessageThemes, PresentSheet } from '@vorla/chat-kit/react';
import {
  MessageListView,
  MessageThemeProvider,
  SheetPresenterProvider,
  defaultMessageThemes,
  useChannel,
  useChannelSelector,
  useChatClient,
  useCurrentUser,
} from '@vorla/chat-kit/react';
import { attachmentSchema } from '@vorla/protocol';
import type { ChatMessage } from '@vorla/protocol';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { CustomSnackBar } from '../../models/snackbar/custom_snack_bar.ts';
import { useScaffoldMessenger } from '../../models/snackbar/scaffold_messenger.tsx';
import type { Navigator } from '../../navigation/navigator.ts';
import { useNavigator, useRouteEntry } from '../../navigation/navigator_view.tsx';
import { useNotifier } from '../../notifiers/change_notifier.tsx';
import { ChatNotifier } from '../../notifiers/chat_notifier.ts';
import { DeepLinkNotifier } from '../../notifiers/deeplink_notifier.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { launchUrl } from '../../platform/url_opener.ts';
import { useDesignUnits } from '../layout/design_units.tsx';
import { useBackgroundPicture } from '../background/background_picture.ts';
import { useStartChatFromContact } from './chat_page_contact.ts';
import { ChatPageMentions } from './chat_page_mentions.tsx';
import {
  clearedChatFilter,
  deletedForYouText,
  deleteForMe,
  deletedMessageText,
  isHiddenForMe,
} from './chat_page_messages.ts';
import { ChatAppBar } from './widget/chat_app_bar.tsx';
import { ChatPageServicesContext } from './chat_page_services.tsx';
import { ChatTextFieldWidget } from './widget/chat_text_field_widget.tsx';
import type { ComposerFiles } from './widget/chat_text_field_widget.tsx';
import { DropOverlay } from './widget/drop_overlay.tsx';
import { DropTargetWidget } from './widget/drop_target_widget.tsx';
import { FocusNode } from './widget/focus_node.ts';
import { ForwardMessageDialog } from './widget/forward_message_dialog.tsx';
import { showNavigatorSheet } from './widget/navigator_sheet.ts';
import { useAttachmentBuilders } from './widget/renderer_pipeline.ts';
import {
  ReaderLanguage,
  StreamMessageTextWidget,
  useMarkdownAhead,
} from './widget/stream_message_text_widget.tsx';
import { StreamQuotedMessageWidget } from './widget/stream_quoted_message_widget.tsx';
import { SwipeToReply } from './widget/swipe_to_reply.tsx';
import { OfflineBanner } from '../widgets/offline_banner.tsx';

export const blockedText = 'You are blocked';
export const deleteForMeLabel = 'Delete for me';
export const forwardMessageLabel = 'Forward message';

// kept in their own module so that the app root can provide them without loading this page
export { ChatPageServicesProvider } from './chat_page_services.tsx';
export type { ChatPageServices } from './chat_page_services.tsx';
export { preloadMarkdown as preloadMessageText } from './widget/stream_message_text_widget.tsx';

/** The page entry on top of the stack (sheets over it do not count). */
function useNavigatorTop(navigator: Navigator) {
  // Kept stable per navigator, because useSyncExternalStore unsubscribes and subscribes again
  // whenever it is given a new function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      navigator.addListener(onChange);
      return () => navigator.removeListener(onChange);
    },
    [navigator],
  );
  // Searches from the top for the nearest page: with page A, page B and a sheet on the stack the
  // result is B. It returns the stored entry itself, so the value stays identical between changes
  // and can be compared by reference.
  return useSyncExternalStore(subscribe, () => navigator.entries.findLast((e) => e.route.kind === 'page'));
}

/** Opens the kit's sheets (message actions) as modal entries of the app's navigator. */
function navigatorSheets(navigator: Navigator): PresentSheet {
  // The kit calls the returned function with a builder for each sheet it wants to open. Going
  // through the navigator makes the sheet an entry of its stack.
  return (build) => showNavigatorSheet(navigator, 'message_actions_sheet', build, 'Message actions');
}

/** Bubbles: own ones light blue, others white; time and author in the page's text colour. */
function pageThemes(dark: boolean): MessageThemes {
  const color = dark ? '#000000' : '#252525';
  // Changes just the two text styles and keeps the rest of the theme passed in, so both sides get
  // the same time and author style.
  const side = (theme: MessageThemes['own']) => ({
    ...theme,
    createdAt: { ...AppTextStyles.text18w400, color },
    messageAuthor: { ...AppTextStyles.text10w400, color },
  });
  // The border has the colour of its bubble, so no outline shows.
  return {
    own: side({ ...defaultMessageThemes.own, messageBackground: '#D2DCF3', messageBorder: '#D2DCF3' }),
    other: side({ ...defaultMessageThemes.other, messageBackground: '#FFFFFF', messageBorder: '#FFFFFF' }),
  };
}

/**
 * Both are typed unknown because they come from outside the page, and the body checks them before
 * use. Values of the wrong shape are passed over without an error.
 */
interface ChatPageProps {
  /** Attachments to pre-fill the composer with (not sent). */
  attachments?: unknown;
  /** Text to pre-fill the composer with (not sent). */
  text?: unknown;
}

/** One channel's screen: header, messages over the chosen background, and the composer. */
export function ChatPage({ attachments, text }: ChatPageProps) {
  const channel = useChannel();
  if (!channel) return null;
  // The key makes React mount a new body when the channel changes. Without it the input controller
  // would stay tied to the previous channel, and the effect that runs once on opening would not
  // run for the new one.
  return <ChatPageBody key={channel.cid} channel={channel} attachments={attachments} text={text} />;
}

function ChatPageBody({
  channel,
  attachments,
  text,
}: {
  channel: Channel;
  attachments: unknown;
  text: unknown;
}) {
  const client = useChatClient();
  const me = useCurrentUser();
  // The user record is open-ended, so the language counts only when it is a string; otherwise it
  // stays undefined.
  const language = typeof me?.['language'] === 'string' ? me['language'] : undefined;
  useMarkdownAhead(channel, language);
  const chatNotifier = useNotifier(ChatNotifier, { listen: true });
  const navigator = useNavigator();
  const banners = useScaffoldMessenger();
  const services = useContext(ChatPageServicesContext);
  // With noSsr the first draw already uses the real colour scheme instead of starting light and
  // switching.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const { h } = useDesignUnits();
  // parts of the channel's state: read receipts and pages of older messages do not draw the page
  const unreadCount = useChannelSelector(channel, (s) => s.unreadCount);
  const channelData = useChannelSelector(channel, (s) => s.data);
  // Compared with true, so a membership that is not loaded yet counts as not banned.
  const blocked = useChannelSelector(channel, (s) => s.membership?.banned === true);
  // Made in a state initializer, so one controller lasts as long as the body. It holds the draft,
  // the attachments and the quoted message, and making another would lose them.
  const [messageInputController] = useState(() => new MessageInputController(channel));
  const [focusNode] = useState(() => new FocusNode());
  // A plain mutable box shared with the composer: the composer's handler for files goes in
  // "current", and the drop target calls it from there. Writing to it does not redraw the page,
  // and it is null until a handler is set.
  const [fileInbox] = useState<{ current: ComposerFiles | null }>(() => ({ current: null }));
  const [dragging, setDragging] = useState(false);
  // Needed just to pass on, so its changes do not redraw the page.
  const deepLinkNotifier = useNotifier(DeepLinkNotifier, { listen: false });
  const startChat = useStartChatFromContact({ client, chatNotifier, deepLinkNotifier, navigator, banners });
  const attachmentBuilders = useAttachmentBuilders(dark, startChat);
  const themes = useMemo(() => pageThemes(dark), [dark]);
  // A link can fail in two ways: launchUrl may resolve to false or reject. Both end in a log line
  // and the page carries on. The function keeps its identity, so the message list is not given a
  // new one on each draw.
  const openUrl = useCallback((url: string) => {
    launchUrl(url).then(
      (opened) => {
        if (!opened) debugPrint(`Could not launch ${url}`);
      },
      (error: unknown) => debugPrint(`Could not launch ${url}`, error),
    );
  }, []);

  // The body made the focus node, so the body disposes of it on leaving.
  useEffect(() => () => focusNode.dispose(), [focusNode]);

  // once, as the page opens
  useEffect(() => {
    channel.markRead().catch((error: unknown) => debugPrint('Marking the channel read failed', error));
    // The array is checked as a whole: if one of three attachments has a wrong shape, none is
    // added. A missing value fails the check too, which simply leaves the composer without
    // attachments.
    const given = attachmentSchema.array().safeParse(attachments);
    if (given.success && given.data.length > 0) messageInputController.addAttachments(given.data);
    if (typeof text === 'string' && text !== '') messageInputController.setText(text);
    // The result is not awaited. It arrives through the notifier, which this component listens to,
    // and the background changes on the draw that follows.
    void chatNotifier.getBackgroundDetails(channel.id);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first frame only
  }, []);

  // messages that arrive while this page is in front are read at once
  const entry = useRouteEntry();
  // Compares the entries by reference. A sheet over the chat leaves this true, while another page
  // on top makes it false.
  const inFront = useNavigatorTop(navigator) === entry;
  useEffect(() => {
    // Stopping at zero keeps the effect from repeating: marking as read brings the count to 0, the
    // effect runs once more and ends here. Messages that come in under another page stay unread
    // until this one is in front again, when the change of inFront runs the effect.
    if (!inFront || unreadCount === 0) return;
    channel.markRead().catch((error: unknown) => debugPrint('Marking the channel read failed', error));
  }, [inFront, unreadCount, channel]);

  // Used both by the list's own reply action and by the swipe on a row, so the two behave alike.
  const reply = useCallback(
    (message: ChatMessage) => {
      messageInputController.setQuotedMessage(message);
      // Focus waits for the next frame, so that the quoted message can be drawn in the composer
      // first.
      requestAnimationFrame(() => focusNode.requestFocus());
    },
    [messageInputController, focusNode],
  );

  const showForwardDialog = useCallback(
    (message: ChatMessage, channelId: string | undefined) => {
      // The dialog is called as a function, not used as a component. The default therefore wraps
      // ForwardMessageDialog in an element, which lets that component have its own hooks and
      // state.
      const dialog = services.forwardMessageDialog ?? ((props) => <ForwardMessageDialog {...props} />);
      showNavigatorSheet(navigator, 'forward_message_sheet', () => dialog({ client, message, channelId }));
    },
    [services, navigator, client],
  );

  // The kit calls this for the message whose actions are being shown. It depends on the user's id
  // rather than the user object, so other changes to the user do not make a new function.
  const customActions = useCallback(
    (message: LocalMessage): MessageAction[] => {
      const actions: MessageAction[] = [
        {
          key: 'delete-for-me',
          label: deleteForMeLabel,
          icon: <DeleteForeverIcon sx={{ color: 'error.main' }} />,
          labelStyle: { ...AppTextStyles.text12w500, color: '#D32F2F' },
          onTap: (m, close) => {
            // The sheet closes and the notice appears after the deletion has succeeded. If it
            // fails, the sheet stays open and the error is logged.
            deleteForMe(channel, m, me?.id).then(
              () => {
                close();
                CustomSnackBar.showSnackBar(deletedForYouText, banners);
              },
              (error: unknown) => debugPrint('Delete for me failed', error),
            );
          },
        },
      ];
      actions.push({
        key: 'forward',
        label: forwardMessageLabel,
        icon: <ShareOutlinedIcon />,
        onTap: (m) => showForwardDialog(m, channel.id),
      });
      // Messages of a type other than "regular", such as system messages, get neither of the two
      // actions.
      return message.type === 'regular' ? actions : [];
    },
    [channel, banners, showForwardDialog, me?.id],
  );

  // Built from the channel's data because the marker for a cleared chat is stored there under the
  // user's id. It is computed again when that data changes, so clearing the chat takes effect
  // while the page is open. Without a filter the prop is left out below.
  const filter = useMemo(() => clearedChatFilter(channelData, me?.id), [channelData, me?.id]);
  const presentSheet = useMemo(() => navigatorSheets(navigator), [navigator]);
  const pageColor = dark ? '#252525' : '#434248';
  const picture = useBackgroundPicture(chatNotifier.bgPath, chatNotifier.bgIndex);

  // the state of the channel changes with every page of older messages: the bar and the composer
  // do not depend on it and are not drawn again
  const appBar = useMemo(() => <ChatAppBar channel={channel} calls={services} />, [channel, services]);
  // Swaps the composer for the blocked text as soon as the membership changes. The controller
  // lives in the body and not in the composer, so a draft held there outlasts the swap.
  const composer = useMemo(
    () =>
      blocked ? (
        <Typography
          sx={{
            ...AppTextStyles.text12w600,
            color: 'red',
            textAlign: 'center',
            py: 1,
            bgcolor: 'background.paper',
          }}
        >
          {blockedText}
        </Typography>
      ) : (
        <ChatTextFieldWidget
          messageInputController={messageInputController}
          focusNode={focusNode}
          fileInbox={fileInbox}
          mentionOverlay={
            <ChatPageMentions channel={channel} controller={messageInputController} focusNode={focusNode} />
          }
        />
      ),
    [blocked, messageInputController, focusNode, fileInbox, channel],
  );

  // The drop target wraps the whole page, so files can be let go anywhere on it. The composer lies
  // over the bottom of the message list instead of below it, and the list's bottomInset keeps the
  // last messages clear of it. The picture goes both to the box and to the list, so the two use
  // the same background.
  return (
    <DropTargetWidget
      onDragEntered={() => setDragging(true)}
      onDragExited={() => setDragging(false)}
      onDragDone={({ files }) => {
        // Entries that carry no file are dropped: three entries of which one has none give two
        // files.
        const dropped = files.flatMap((f) => (f.file ? [f.file] : []));
        // With no handler in the inbox the optional call does nothing, and the files are ignored.
        if (dropped.length > 0) fileInbox.current?.(dropped, 'file');
      }}
    >
      {dragging ? <DropOverlay /> : null}
      <Box
        component="main"
        data-testid="chat-page"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: pageColor }}
      >
        {appBar}
        <OfflineBanner />
        <Box
          sx={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            backgroundImage: `url("${picture}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
          }}
        >
          <SheetPresenterProvider present={presentSheet}>
            <MessageThemeProvider themes={themes}>
              <ReaderLanguage value={language}>
                <Box sx={{ position: 'absolute', inset: 0 }}>
                  <MessageListView
                    channel={channel}
                    {...(filter ? { messageFilter: filter } : {})}
                    showFloatingDateDivider
                    showScrollToBottom
                    dismissKeyboardOnDrag
                    bottomInset={h(55)}
                    backgroundColor={pageColor}
                    backgroundImage={picture}
                    onReply={reply}
                    customActions={customActions}
                    openUrl={openUrl}
                    attachmentBuilders={attachmentBuilders}
                    onError={(error) => debugPrint('Message list failure', error)}
                    systemMessageBuilder={(message) => (
                      <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
                        <Typography
                          sx={{
                            ...AppTextStyles.text10w400,
                            color: '#fff',
                            bgcolor: '#979797',
                            borderRadius: 2,
                            px: 1,
                          }}
                        >
                          {message.text}
                        </Typography>
                      </Box>
                    )}
                    textBuilder={(message, isMine) =>
                      isHiddenForMe(message, me?.id) ? (
                        <Typography
                          sx={{ ...AppTextStyles.text14w500, color: '#767676', fontStyle: 'italic', px: 1 }}
                        >
                          {deletedMessageText}
                        </Typography>
                      ) : (
                        <StreamMessageTextWidget
                          message={message}
                          onMentionTap={() => undefined}
                          onLinkTap={openUrl}
                          messageTheme={isMine ? themes.own : themes.other}
                          currentUserId={me?.id}
                          isPersonalChat={chatNotifier.isPersonalChat(channel)}
                          channel={channel}
                        />
                      )
                    }
                    quotedMessageBuilder={(quoted, isMine) => (
                      <StreamQuotedMessageWidget
                        message={quoted}
                        messageTheme={isMine ? themes.own : themes.other}
                      />
                    )}
                    messageBuilder={(message, row) => (
                      <SwipeToReply isMine={row.isMine} onReply={() => reply(message)}>
                        {row.view}
                      </SwipeToReply>
                    )}
                  />
                </Box>
              </ReaderLanguage>
            </MessageThemeProvider>
          </SheetPresenterProvider>
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>{composer}</Box>
          {services.onGoingCallWidget ? (
            <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>{services.onGoingCallWidget}</Box>
          ) : null}
        </Box>
      </Box>
    </DropTargetWidget>
  );
}
