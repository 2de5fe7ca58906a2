import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClipboardEvent, KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import type { Channel, MessageInputController } from '@vorla/chat-kit';
import {
  ErrorSheet,
  LinkPreviewStrip,
  useChannel,
  useChannelSelector,
  useChatClient,
  useMessageTheme,
  useStream,
} from '@vorla/chat-kit/react';
import { useNavigator } from '../../../navigation/navigator_view.tsx';
import { useOwnedNotifier } from '../../../notifiers/change_notifier.tsx';
import { debugPrint } from '../../../platform/diagnostics.ts';
import { useDesignUnits } from '../../layout/design_units.tsx';
import { SocialMediaRecorder } from '../../voice/screen/social_media_recorder.tsx';
import { AttachmentButtonWidget } from './attachment_button_widget.tsx';
import { useAttachmentDevices } from './attachment_devices.ts';
import { useAttachmentSources } from './attachment_sources.tsx';
import { AttachmentGrid } from './attachment_grid.tsx';
import type { AttachmentTileActions } from './attachment_grid.tsx';
import { ChatTextFieldWidgetState } from './chat_text_field_state.ts';
import type { ComposerHost, VoiceNoteExtras } from './chat_text_field_state.ts';
import { ComposerAttachments } from './composer_attachments.tsx';
import { DmCheckboxWidget } from './dm_check_box_widget.tsx';
import { useDownwardDrag } from './downward_drag.ts';
import { EmojiPanel } from './lazy_widgets.tsx';
import type { FocusNode } from './focus_node.ts';
import { LinksDisabledSheet } from './links_disabled_sheet.tsx';
import { showNavigatorSheet } from './navigator_sheet.ts';
import { quoteBorderShown } from './quoted_message.ts';
import { QuotingMessageTopAreaWidget } from './quoting_message_top_area_widget.tsx';
import { SendButtonWidget } from './send_button_widget.tsx';
import { StreamMessageTextFieldWidget } from './stream_message_textfield_widget.tsx';
import { StreamQuotedMessageWidget } from './stream_quoted_message_widget.tsx';

/** A finished recording, its file name and the fields sent with it (duration, waveform). */
export type VoiceNoteHandOver = (file: Blob, name?: string, fields?: VoiceNoteExtras) => void;

/** Takes files into the composed message; "file" makes every one a file attachment. */
export type ComposerFiles = (files: readonly File[], type?: 'file') => number;

export const noPermissionText = "You don't have permission to send messages";

export interface ChatTextFieldWidgetProps {
  /** The page's controller of the message being written. */
  messageInputController: MessageInputController;
  focusNode: FocusNode;
  /** Runs when the quote is dropped; clears the controller's quoted message by default. */
  onQuotedMessageCleared?: () => void;
  /** Tile actions that replace the composer's own. */
  attachmentActions?: AttachmentTileActions;
  /** Filled with the composer's way to take files (dropped on the page). */
  fileInbox?: { current: ComposerFiles | null };
  /** The voice-note recorder, shown while there is nothing to send; it hands finished recordings over. */
  voiceNoteButton?: (onRecorded: VoiceNoteHandOver) => ReactNode;
  /** Shown above the text field while the user types a mention. */
  mentionOverlay?: ReactNode;
}

/** The composer at the bottom of a chat page, for the channel of the surrounding scope. */
export function ChatTextFieldWidget(props: ChatTextFieldWidgetProps) {
  const channel = useChannel();
  const refused = useChannelSelector(
    channel,
    (s) => s.initialized && !s.ownCapabilities.includes('send-message'),
  );
  if (!channel) return null;
  if (refused) {
    return (
      <Typography sx={{ px: '24px', py: '15px', fontSize: 14, bgcolor: 'background.paper' }}>
        {noPermissionText}
      </Typography>
    );
  }
  return <Composer key={channel.cid} channel={channel} {...props} />;
}

function useComposerState(host: ComposerHost): ChatTextFieldWidgetState {
  return useOwnedNotifier(() => new ChatTextFieldWidgetState(host));
}

function Composer({
  channel,
  messageInputController: controller,
  focusNode,
  onQuotedMessageCleared,
  attachmentActions,
  fileInbox,
  voiceNoteButton,
  mentionOverlay,
}: ChatTextFieldWidgetProps & { channel: Channel }) {
  const navigator = useNavigator();
  const client = useChatClient();
  const { w, h, r } = useDesignUnits();
  const canUpload = useChannelSelector(channel, (s) => s.ownCapabilities.includes('upload-file'));
  const draft = useStream(controller.state);
  const quoteTheme = useMessageTheme(true);
  const clearQuote = useRef(onQuotedMessageCleared);
  clearQuote.current = onQuotedMessageCleared;
  const devices = useAttachmentDevices();
  const [host] = useState<ComposerHost>(() => ({
    channel,
    controller,
    prepareUpload: (file) => devices.prepareUpload(file),
    focus: () => focusNode.requestFocus(),
    unfocus: () => focusNode.unfocus(),
    showLinksDisabled: () =>
      showNavigatorSheet(navigator, 'links_disabled_sheet', (close) => (
        <LinksDisabledSheet onClose={close} />
      )),
    showErrorSheet: (text) =>
      showNavigatorSheet(navigator, 'error_sheet', (close) => <ErrorSheet title={text} onClose={close} />),
    clearQuotedMessage: () => (clearQuote.current ? clearQuote.current() : controller.clearQuotedMessage()),
  }));
  const composer = useComposerState(host);
  const dragDown = useDownwardDrag(() => focusNode.unfocus());

  // the pickers close whenever the text field takes the focus
  useEffect(
    () => focusNode.addListener((focused) => focused && composer.closePickers()),
    [focusNode, composer],
  );

  useEffect(() => {
    if (!fileInbox) return undefined;
    fileInbox.current = (files, type) => composer.addFiles(files, type);
    return () => {
      fileInbox.current = null;
    };
  }, [fileInbox, composer]);
  // pictures pasted from the clipboard become attachments; text pastes as usual
  const onPaste = (event: ClipboardEvent) => {
    const images = [...event.clipboardData.files].filter((f) => f.type.startsWith('image/'));
    if (images.length === 0) return;
    event.preventDefault();
    composer.addFiles(images);
  };
  const sources = useAttachmentSources({ client, composer, channel, navigator, devices, focusNode });
  const tileActions = { ...sources, ...attachmentActions };

  const send = useCallback(() => {
    composer.sendMessage().catch((error: unknown) => debugPrint('Sending the message failed', error));
  }, [composer]);
  const sendVoiceNote = useCallback(
    (file: Blob, name?: string, fields?: VoiceNoteExtras) => {
      composer
        .sendVoiceNote(file, name, fields)
        .catch((error: unknown) => debugPrint('Sending the voice note failed', error));
    },
    [composer],
  );

  const onKeyDown = (event: KeyboardEvent) => {
    // Enter sends on key-up; keep it from starting a new line first
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) event.preventDefault();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.nativeEvent.isComposing) return;
    if (composer.handleKeyPressed({ key: event.key, type: 'keyup' }, send)) event.preventDefault();
  };

  const hasContent = draft.text !== '' || draft.attachments.length > 0;
  const pickerOpen = composer.emojiPickerOpen || composer.attachmentGridOpen;
  const quoting = draft.quotedMessage !== null && draft.editing === null;
  const clearQuoted = () => host.clearQuotedMessage();

  const prefix =
    draft.text === '' ? (
      <IconButton aria-label="Emoji" onClick={() => composer.toggleEmojiPicker()} sx={{ p: 0.5 }}>
        <EmojiEmotionsOutlinedIcon sx={{ fontSize: r(19) }} />
      </IconButton>
    ) : (
      <Box sx={{ width: w(8) }} />
    );
  const suffix = (
    <>
      {canUpload ? (
        <AttachmentButtonWidget
          onPressed={() => {
            focusNode.unfocus();
            composer.toggleAttachmentGrid();
          }}
        />
      ) : null}
      {draft.text === '' ? (
        <IconButton aria-label="Camera" onClick={tileActions.Camera} sx={{ width: 24, height: 24, p: 0 }}>
          <CameraAltIcon sx={{ fontSize: r(20), color: '#979797' }} />
        </IconButton>
      ) : null}
      {draft.command !== null ? (
        <IconButton aria-label="Clear command" size="small" onClick={() => controller.clear()}>
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      ) : null}
    </>
  );

  return (
    <Box
      data-testid="chat-composer"
      sx={{ position: 'relative', width: '100%', bgcolor: 'background.paper' }}
      onPaste={onPaste}
      onKeyDown={(event) => {
        // Escape closes the emoji or attachment panel and goes back to typing
        if (event.key !== 'Escape' || !pickerOpen) return;
        event.preventDefault();
        event.stopPropagation();
        composer.closePickers();
        focusNode.requestFocus();
      }}
      {...dragDown}
    >
      {mentionOverlay}
      {quoting ? (
        <QuotingMessageTopAreaWidget onCancel={clearQuoted} />
      ) : draft.linkPreview ? (
        <LinkPreviewStrip
          preview={draft.linkPreview}
          onDismiss={() => {
            controller.setLinkPreview(null);
            focusNode.unfocus();
          }}
        />
      ) : null}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          py: composer.attachmentGridOpen ? 0 : `${h(8)}px`,
          pl: `${w(8)}px`,
          pr: `${!hasContent && !pickerOpen ? w(45) : 0}px`,
          gap: 0.5,
        }}
      >
        <Box
          data-testid="composer-field"
          sx={{
            flex: 1,
            minWidth: 0,
            borderRadius: '20px',
            border: 1,
            borderColor: 'divider',
            bgcolor: 'background.default',
            overflow: 'hidden',
            // keyboard users see where they type
            '&:focus-within': { outline: '2px solid #315A9D', outlineOffset: '1px' },
          }}
        >
          {draft.quotedMessage ? (
            <StreamQuotedMessageWidget
              message={draft.quotedMessage}
              messageTheme={quoteTheme}
              reverse
              showBorder={quoteBorderShown(draft.quotedMessage)}
              textLimit={170}
              onQuotedMessageClear={clearQuoted}
            />
          ) : null}
          <ComposerAttachments
            attachments={draft.attachments}
            onRemove={(id) => controller.cancelUpload(id)}
            onRetry={(id) => {
              controller
                .retryUpload(id)
                .catch((error: unknown) => debugPrint('The upload failed again', error));
            }}
          />
          <StreamMessageTextFieldWidget
            text={draft.text}
            onChanged={(text) => controller.setText(text)}
            hintText={composer.hint()}
            focusNode={focusNode}
            prefix={prefix}
            suffix={suffix}
            onTap={() => composer.closePickers()}
            onKeyDown={onKeyDown}
            onKeyUp={onKeyUp}
          />
        </Box>
        <SendButtonWidget timeOut={composer.slowModeSeconds} isIdle={!hasContent} onSendMessage={send} />
      </Box>
      {composer.attachmentGridOpen ? <AttachmentGrid actions={tileActions} /> : null}
      {composer.emojiPickerOpen ? (
        <EmojiPanel onEmoji={(emoji) => controller.setText(controller.value.text + emoji)} />
      ) : null}
      {draft.parentMessage ? (
        <DmCheckboxWidget
          checked={draft.showInChannel}
          onTap={() => controller.setShowInChannel(!draft.showInChannel)}
        />
      ) : null}
      {!pickerOpen && !hasContent ? (
        <Box
          sx={{
            position: 'absolute',
            right: w(10),
            bottom: composer.attachmentGridOpen ? 0 : h(8),
          }}
        >
          {voiceNoteButton ? (
            voiceNoteButton(sendVoiceNote)
          ) : (
            <SocialMediaRecorder
              sendRequestFunction={(file, _text, fields) => sendVoiceNote(file, file.name, fields)}
            />
          )}
        </Box>
      ) : null}
    </Box>
  );
}
