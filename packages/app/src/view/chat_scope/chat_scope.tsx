import { createContext, useContext, useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import type { ChatClient } from '@vorla/chat-kit';
import { ChatScope as ChatCoreScope, GradientAvatar } from '@vorla/chat-kit/react';
import hahaPicture from '../../../assets/images/haha.png';
import heartPicture from '../../../assets/images/heart.png';
import likePicture from '../../../assets/images/like.png';
import sadPicture from '../../../assets/images/sad.png';
import thanksPicture from '../../../assets/images/thanks.png';
import wowPicture from '../../../assets/images/wow.png';
import { keepAliveInBackground } from './background_keep_alive.ts';

/** One reaction the message views offer: its type on the wire and its picture. */
export interface ReactionIcon {
  readonly type: string;
  readonly picture: string;
}

/** The six reactions, in the order they are offered. */
export const reactionIcons: readonly ReactionIcon[] = [
  { type: 'like', picture: likePicture },
  { type: 'love', picture: heartPicture },
  { type: 'haha', picture: hahaPicture },
  { type: 'wow', picture: wowPicture },
  { type: 'sad', picture: sadPicture },
  { type: 'thanks', picture: thanksPicture },
];

/** Draws a reaction's picture square at the size the reaction view asks for. */
export function ReactionPicture({ reaction, size }: { reaction: ReactionIcon; size: number }) {
  return (
    <img
      src={reaction.picture}
      alt={reaction.type}
      width={size}
      height={size}
      style={{ objectFit: 'contain' }}
    />
  );
}

const kitReactions = reactionIcons.map((reaction) => ({
  type: reaction.type,
  builder: (size: number) => <ReactionPicture reaction={reaction} size={size} />,
}));

export interface ChatScopeValue {
  readonly client: ChatClient;
  readonly reactions: readonly ReactionIcon[];
  /** The picture of a user who has none. */
  readonly defaultUserImage: (user: { id: string; name?: string }, size: number) => ReactNode;
}

const ChatScopeContext = createContext<ChatScopeValue | null>(null);

interface ChatScopeProps {
  client: ChatClient;
  /** How long the connection stays open once the page is hidden; 60 seconds by default. */
  keepAliveMs?: number;
  children?: ReactNode;
}

const defaultUserImage: ChatScopeValue['defaultUserImage'] = (user, size) => (
  <GradientAvatar name={user.name ?? ''} id={user.id} size={size} />
);

/** Holds the chat client and its look for everything inside. */
export function ChatScope({ client, keepAliveMs, children }: ChatScopeProps) {
  useEffect(
    () =>
      keepAliveInBackground(
        { pause: () => client.closeConnection(), resume: () => client.openConnection() },
        keepAliveMs === undefined ? {} : { keepAliveMs },
      ),
    [client, keepAliveMs],
  );
  const value = useMemo(() => ({ client, reactions: reactionIcons, defaultUserImage }), [client]);
  // the kit's views read the same client, default picture and reactions from its own scope
  return (
    <ChatScopeContext.Provider value={value}>
      <ChatCoreScope client={client} defaultUserImage={defaultUserImage} reactions={kitReactions}>
        {children}
      </ChatCoreScope>
    </ChatScopeContext.Provider>
  );
}

/** The chat scope around the calling screen. */
export function useChatScope(): ChatScopeValue {
  const scope = useContext(ChatScopeContext);
  if (!scope) throw new Error('useChatScope is used outside a ChatScope');
  return scope;
}

/** The chat client of the surrounding scope. */
export function useChatClient(): ChatClient {
  return useChatScope().client;
}
