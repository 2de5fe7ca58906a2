import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { OwnUser } from '@vorla/protocol';
import type { ChatClient } from '../client.ts';
import { useStream } from './use_stream.ts';

/** Draws a user's picture when the user has none (a gradient avatar unless told otherwise). */
export type DefaultUserImageBuilder = (
  user: { id: string; name?: string | undefined },
  size: number,
) => ReactNode;

/** One reaction the views offer, with its picture drawn at the size the view asks for. */
export interface ReactionIcon {
  type: string;
  builder: (size: number) => ReactNode;
}

export interface ChatScopeConfig {
  defaultUserImage?: DefaultUserImageBuilder;
  reactions?: readonly ReactionIcon[];
}

interface ChatScopeValue extends ChatScopeConfig {
  client: ChatClient;
}

const ChatScopeContext = createContext<ChatScopeValue | null>(null);

interface ChatScopeProps extends ChatScopeConfig {
  client: ChatClient;
  children?: ReactNode;
}

/** Hands the chat client and the views' shared settings to everything below. */
export function ChatScope({ client, defaultUserImage, reactions, children }: ChatScopeProps) {
  return (
    <ChatScopeContext.Provider value={{ client, defaultUserImage, reactions }}>
      {children}
    </ChatScopeContext.Provider>
  );
}

/** The chat scope's settings and client; null outside any scope. */
export function useChatScope(): ChatScopeValue | null {
  return useContext(ChatScopeContext);
}

/** The chat client of the nearest chat scope. */
export function useChatClient(): ChatClient {
  const scope = useContext(ChatScopeContext);
  if (!scope) throw new Error('useChatClient is used outside a ChatScope');
  return scope.client;
}

/** The connected user of the scope's client (null while nobody is connected); redraws on change. */
export function useCurrentUser(): OwnUser | null {
  const client = useChatClient();
  return useStream(client.state).user;
}
