import { createContext, useContext } from 'react';
import type { ChatClient } from '@vorla/chat-kit';
import type { VideoUserInput } from '../../models/user/stream_user.ts';

/** What the account screens need of the chat and video clients. */
export interface SessionServices {
  readonly chatClient: Pick<ChatClient, 'connectUser' | 'disconnectUser' | 'upsertUser' | 'addDevice'>;
  /** Forgets any video client and starts a new one for the user, with incoming-call pushes. */
  restartVideo(user: VideoUserInput, token: string): void;
  /** Disconnects and forgets the video client (signing out). */
  stopVideo(): void;
}

const SessionServicesContext = createContext<SessionServices | null>(null);

export const SessionServicesProvider = SessionServicesContext.Provider;

export function useSessionServices(): SessionServices {
  const services = useContext(SessionServicesContext);
  if (!services) throw new Error('No SessionServices are provided above this screen');
  return services;
}
