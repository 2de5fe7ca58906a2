import { useMemo } from 'react';
import {
  fallbackAttachmentBuilder,
  mixedAttachmentBuilder,
  pickAttachmentBuilder,
} from '@vorla/chat-kit/react';
import type { AttachmentBuilder } from '@vorla/chat-kit/react';
import type { LocalMessage } from '@vorla/chat-kit';
import {
  AudioAttachmentWidgetBuilder,
  ContactAttachmentWidgetBuilder,
  FileAttachmentWidgetBuilder,
  GalleryAttachmentWidgetBuilder,
  GifAttachmentWidgetBuilder,
  ImageAttachmentWidgetBuilder,
  LocationAttachmentWidgetBuilder,
  VideoAttachmentWidgetBuilder,
} from './attachments_builder_widgets.tsx';

export interface RendererOptions {
  /** The message is the current user's. */
  isMine: boolean;
  isDarkTheme: boolean;
  /** The contact card's "Send Message": starts a chat with the number. */
  onSendMessage: (phoneNumber: string) => void;
}

/** The chat page's renderers, in the order offered: the first that can handle a message draws it. */
export function attachmentBuilders({
  isMine,
  isDarkTheme,
  onSendMessage,
}: RendererOptions): AttachmentBuilder[] {
  return [
    mixedAttachmentBuilder,
    new LocationAttachmentWidgetBuilder(isMine),
    new GalleryAttachmentWidgetBuilder(isMine),
    new ImageAttachmentWidgetBuilder(isMine),
    new VideoAttachmentWidgetBuilder(isMine),
    new AudioAttachmentWidgetBuilder(isMine),
    new ContactAttachmentWidgetBuilder(isMine, isDarkTheme, onSendMessage),
    new GifAttachmentWidgetBuilder(isMine),
    new FileAttachmentWidgetBuilder(isMine),
    fallbackAttachmentBuilder,
  ];
}

/** The name of the renderer that draws the message; null when it has no attachments. */
export function rendererFor(message: LocalMessage, options: RendererOptions): string | null {
  return pickAttachmentBuilder(attachmentBuilders(options), message)?.name ?? null;
}

/**
 * The pipeline for each side, made once per theme and action, for the message list's
 * `attachmentBuilders`.
 */
export function useAttachmentBuilders(
  isDarkTheme: boolean,
  onSendMessage: (phoneNumber: string) => void,
): (isMine: boolean) => AttachmentBuilder[] {
  return useMemo(() => {
    const own = attachmentBuilders({ isMine: true, isDarkTheme, onSendMessage });
    const other = attachmentBuilders({ isMine: false, isDarkTheme, onSendMessage });
    return (isMine: boolean) => (isMine ? own : other);
  }, [isDarkTheme, onSendMessage]);
}
