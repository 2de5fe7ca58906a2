import type { ChatMessage, ChatUser, ClientFrame, EnrichedUrl } from '@vorla/protocol';
import type { ChatHttp } from '../connection/http.ts';
import type { ChatLogger } from '../errors.ts';
import type { QueuedSend } from './send_queue.ts';

export interface TypingTimings {
  /** At most one typing.start per this many ms while typing goes on. */
  throttleMs: number;
  /** typing.stop after this long without a keystroke. */
  idleMs: number;
  /** Another user's typing is dropped when no typing.start came for this long. */
  expiryMs: number;
}

export const defaultTypingTimings: TypingTimings = { throttleMs: 2_000, idleMs: 3_000, expiryMs: 7_000 };

/** What a channel needs from its client. */
export interface ChannelHost {
  readonly http: ChatHttp;
  readonly logger?: ChatLogger;
  readonly typingTimings: TypingTimings;
  /** The connected user; throws when nobody is connected. */
  requireUser(): ChatUser;
  sendFrame(frame: ClientFrame): boolean;
  enqueueSend(item: QueuedSend): Promise<ChatMessage>;
  applyMutes(channelMutes: readonly string[]): void;
  /** Unread totals the server reported with an answer. */
  applyUnreadTotals(event: { total_unread_count?: number; unread_channels?: number }): void;
  enrichUrl(url: string): Promise<EnrichedUrl>;
}
