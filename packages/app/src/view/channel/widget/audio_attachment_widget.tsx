import { createContext, useContext } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { LocalMessage } from '@vorla/chat-kit';
import type { Attachment } from '@vorla/protocol';

/** What the voice-note player is given for one audio attachment. */
export interface VoiceNotePlayerProps {
  url: string;
  /** The player is keyed by the message id. */
  messageId: string;
  narrow: boolean;
}

export type VoiceNotePlayerSlot = ComponentType<VoiceNotePlayerProps>;

// until the voice-note player is provided, the browser's own audio controls play the note
const plainPlayer: VoiceNotePlayerSlot = ({ url }: VoiceNotePlayerProps) => (
  <audio data-testid="plain-audio-player" controls preload="none" src={url} style={{ width: 220 }} />
);

const VoiceNotePlayerContext = createContext<VoiceNotePlayerSlot>(plainPlayer);

/** Fills the audio renderer's slot with the voice-note player. */
export function VoiceNotePlayerProvider({
  player,
  children,
}: {
  player: VoiceNotePlayerSlot;
  children?: ReactNode;
}) {
  return <VoiceNotePlayerContext.Provider value={player}>{children}</VoiceNotePlayerContext.Provider>;
}

/** One audio attachment of a message, played by the voice-note player in its narrow layout. */
export function AudioAttachmentWidget({
  message,
  attachment,
}: {
  message: LocalMessage;
  attachment: Attachment;
}) {
  const Player = useContext(VoiceNotePlayerContext);
  return <Player key={message.id} url={attachment.asset_url ?? ''} messageId={message.id} narrow />;
}
