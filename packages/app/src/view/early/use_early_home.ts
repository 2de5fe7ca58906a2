import { useEffect, useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import type { ChannelListController } from '@vorla/chat-kit';
import { useStream } from '@vorla/chat-kit/react';
import { errorText } from '../../models/response/error_text.ts';
import type { Navigator } from '../../navigation/navigator.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { whenIdle } from '../../platform/when_idle.ts';
import { chatStore } from '../../repository/chat_store.ts';
import type { ChatStore, StoredChannel } from '../../repository/chat_store.ts';
import { dismissEarlyHome, forgetEarlyHome, readEarlyHome, writeEarlyHome } from './early_home.ts';
import { captureEarlyHome, listSignature } from './early_home_capture.ts';

/** How long the list must rest before home is pictured again. */
const restMs = 800;
/** How often a picture waits for the kept chats to catch up with the list. */
const maxTries = 5;

function listTiles(controller: ChannelListController): { cid: string; last: string }[] {
  return controller.state.value.items.map((channel) => {
    const { lastMessageAt, unreadCount } = channel.state.value;
    return { cid: channel.cid, last: `${lastMessageAt ?? ''}:${unreadCount}` };
  });
}

function keptTiles(channels: readonly StoredChannel[]): { cid: string; last: string }[] {
  return channels.map((c) => ({ cid: c.cid, last: `${c.lastMessageAt ?? ''}:${c.unreadCount}` }));
}

/**
 * Keeps a picture of home (`root`) for the next start while the live list is shown: after the list
 * rests, and when the page goes away. A list scrolled away from its top is not pictured; should it
 * have changed meanwhile, the old picture is dropped rather than shown out of date.
 */
export function useEarlyHomeCapture(
  root: RefObject<HTMLElement | null> | undefined,
  controller: ChannelListController,
  userId: string,
  navigator: Navigator,
  store: ChatStore = chatStore(),
): void {
  useEffect(() => {
    if (!root || userId === '') return undefined;
    const picture = () => {
      const home = root.current;
      if (!home || !controller.state.value.loaded || navigator.currentRoute.settings.name !== '/home_page') {
        return;
      }
      const tiles = listTiles(controller);
      try {
        const snapshot = captureEarlyHome(home, userId, tiles);
        if (snapshot) {
          // the start draws the kept chats next: pictured only once they are the tiles pictured
          const kept = keptTiles(store.peek(userId)?.channels ?? []);
          const count = snapshot.signature.split('|').length;
          if (listSignature(kept, count) === snapshot.signature) writeEarlyHome(snapshot);
          else if (tries++ < maxTries) later();
          return;
        }
        const kept = readEarlyHome({
          width: window.innerWidth,
          height: window.innerHeight,
          dark: window.matchMedia('(prefers-color-scheme: dark)').matches,
        });
        const count = kept?.signature.split('|').length ?? 0;
        if (kept && listSignature(tiles, count) !== kept.signature) forgetEarlyHome();
      } catch (error) {
        debugPrint(`Home could not be kept for the next start: ${errorText(error)}`);
      }
    };
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelIdle: (() => void) | undefined;
    const later = () => {
      clearTimeout(timer);
      cancelIdle?.();
      timer = setTimeout(() => {
        cancelIdle = whenIdle(picture);
      }, restMs);
    };
    const stop = controller.state.subscribe(() => {
      tries = 0;
      later();
    });
    later();
    window.addEventListener('pagehide', picture);
    return () => {
      clearTimeout(timer);
      cancelIdle?.();
      stop();
      window.removeEventListener('pagehide', picture);
    };
  }, [root, controller, userId, navigator, store]);
}

/** The longest the picture stays over a home that has no tiles to draw (an unreadable store, say). */
const longestMs = 1000;

/**
 * Takes the kept picture of home away in the commit that draws tiles in its place (kept ones, or the
 * live list once its first page is in), so no frame shows home without its list.
 */
export function DismissEarlyHome({
  controller,
  keptShown,
}: {
  controller: ChannelListController;
  keptShown: boolean;
}): null {
  const { loaded, error } = useStream(controller.state);
  const drawn = keptShown || loaded || error !== null;
  useLayoutEffect(() => {
    if (drawn) dismissEarlyHome();
  }, [drawn]);
  useEffect(() => {
    const timer = setTimeout(() => dismissEarlyHome(), longestMs);
    return () => clearTimeout(timer);
  }, []);
  return null;
}
