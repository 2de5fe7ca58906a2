import type { ChatUser } from '@vorla/protocol';
import type { Channel } from '../channel/channel.ts';
import type { ChannelStateValue, LocalMessage } from '../channel/types.ts';

/** The latest message a tile should describe: not shadowed and not deleted. */
export function lastVisibleMessage(state: ChannelStateValue): LocalMessage | undefined {
  for (let i = state.messages.length - 1; i >= 0; i--) {
    const message = state.messages[i];
    if (message && message['shadowed'] !== true && message.type !== 'deleted') return message;
  }
  return undefined;
}

const attachmentWords: Record<string, string> = {
  image: 'Photo',
  video: 'Video',
  file: 'File',
  audio: 'Audio',
  voice: 'Audio',
  giphy: 'GIF',
  gif: 'GIF',
  location: 'Location',
  contact: 'Contact',
  url_preview: 'Link',
};

/** One line describing a message: its text, or the kind of its first attachment. */
export function messagePreviewText(message: LocalMessage | undefined): string {
  if (!message) return 'No messages yet';
  const text = message.text.trim();
  if (text) return text.replace(/\s+/g, ' ');
  const first = message.attachments[0];
  if (!first) return '';
  return attachmentWords[first.type ?? ''] ?? 'Attachment';
}

function displayName(user: ChatUser): string {
  return user.name || user.id;
}

/** "A is typing...", "A and B are typing..." or "3 people are typing..."; empty when nobody is. */
export function typingText(state: ChannelStateValue): string {
  const users = Object.values(state.typing)
    .filter((t) => !t.parent_id)
    .map((t) => t.user);
  const [first, second] = users;
  if (!first) return '';
  if (!second) return `${displayName(first)} is typing...`;
  if (users.length === 2) return `${displayName(first)} and ${displayName(second)} are typing...`;
  return `${users.length} people are typing...`;
}

/** Someone other than the sender has read up to the message. */
export function isReadByOthers(state: ChannelStateValue, message: LocalMessage): boolean {
  const sent = Date.parse(message.created_at);
  return Object.values(state.reads).some(
    (read) => read.user.id !== message.user.id && Date.parse(read.last_read) >= sent,
  );
}

/** The channel's custom "name" when it is text. */
export function channelName(channel: Channel): string | undefined {
  const name = channel.data?.['name'];
  return typeof name === 'string' ? name : undefined;
}

/** A channel's title: its name, else the other members' names. */
export function defaultChannelTitle(state: ChannelStateValue, me: string | undefined): string {
  const name = state.data?.['name'];
  if (typeof name === 'string' && name) return name;
  const others = Object.values(state.members)
    .map((m) => m.user)
    .filter((u) => u.id !== me);
  return others.map(displayName).join(', ') || (state.data?.id ?? '');
}

/**
 * Whether a channel's tile would look the same in both states: only older messages differ (a page
 * arrived under an open chat), so the tile is not drawn again.
 */
export function samePreview(a: ChannelStateValue, b: ChannelStateValue): boolean {
  for (const key of Object.keys(b) as (keyof ChannelStateValue)[]) {
    if (key !== 'messages' && !Object.is(a[key], b[key])) return false;
  }
  return lastVisibleMessage(a) === lastVisibleMessage(b);
}
