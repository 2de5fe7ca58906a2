import { useCallback, useEffect, useRef } from 'react';
import type { ChatClient } from '@vorla/chat-kit';
import { normalizePhoneNumber } from '../../models/contact/contact_model.ts';
import { CustomSnackBar } from '../../models/snackbar/custom_snack_bar.ts';
import type { BannerQueue } from '../../models/snackbar/banner_queue.ts';
import type { Navigator } from '../../navigation/navigator.ts';
import type { ChatNotifier } from '../../notifiers/chat_notifier.ts';
import type { DeepLinkNotifier } from '../../notifiers/deeplink_notifier.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { shareText } from '../../platform/share/share_sheet.ts';
import { invitationText, inviteSentText, openChatDelayMs } from '../newChat/new_chat_page.tsx';

export const startChatFailedText = "Couldn't start the chat";

export interface ContactChatDeps {
  client: ChatClient;
  chatNotifier: ChatNotifier;
  deepLinkNotifier: DeepLinkNotifier;
  navigator: Navigator;
  banners: BannerQueue;
  /** The page is still open (nothing is shown once it closed). */
  isOpen: () => boolean;
}

/**
 * A shared contact's "Send Message": the chat with the user who has that number, or an invitation
 * through the share sheet when nobody has it.
 */
export async function startChatFromContact(number: string, deps: ContactChatDeps): Promise<void> {
  const { client, chatNotifier, deepLinkNotifier, navigator, banners, isOpen } = deps;
  const registered = await chatNotifier.isPhoneNumberRegistered(number, client);
  if (registered) {
    const user = chatNotifier.registeredUsers.get(normalizePhoneNumber(number));
    const channel = await chatNotifier.createNewChat(client, client.userID, user?.id);
    if (!isOpen()) return;
    if (!channel) {
      CustomSnackBar.showErrorSnackBar(startChatFailedText, banners);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, openChatDelayMs));
    void navigator.pushNamed('/chat_page', { channel });
    return;
  }
  if (!isOpen()) return;
  const link = await deepLinkNotifier.createDynamicLink();
  const outcome = await shareText(invitationText(link));
  if (outcome === 'shared' && isOpen()) CustomSnackBar.showSnackBar(inviteSentText, banners);
}

/** The page's handler for a contact card's "Send Message". */
export function useStartChatFromContact(deps: Omit<ContactChatDeps, 'isOpen'>): (number: string) => void {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const { client, chatNotifier, deepLinkNotifier, navigator, banners } = deps;
  return useCallback(
    (number: string) => {
      startChatFromContact(number, {
        client,
        chatNotifier,
        deepLinkNotifier,
        navigator,
        banners,
        isOpen: () => open.current,
      }).catch((error: unknown) => debugPrint('Starting a chat from a contact failed', error));
    },
    [client, chatNotifier, deepLinkNotifier, navigator, banners],
  );
}
