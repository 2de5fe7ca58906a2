import { debugPrint } from '../diagnostics.ts';

/**
 * How a share ended: "shared" only when the system's share sheet reports it done; "copied" when the
 * text went to the clipboard instead (the screen should say so); "dismissed" when the user closed
 * the sheet; "failed" when neither could be done.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

/** What a screen can tell the user after the fallback. */
export const copiedToClipboardText = 'The invitation was copied: paste it into a message to send it';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * Shares text through the Web Share API, or copies it to the clipboard where sharing is missing or
 * refused (a share that no longer follows a tap is refused, for one). Never throws.
 */
export async function shareText(
  text: string,
  nav: Partial<ShareNavigator> | undefined = globalThis.navigator,
): Promise<ShareOutcome> {
  const data = { text };
  if (typeof nav?.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      // refused for another reason: the clipboard may still work
      debugPrint('Share sheet refused, copying instead', error);
    }
  }
  if (typeof nav?.clipboard?.writeText !== 'function') return 'failed';
  try {
    await nav.clipboard.writeText(text);
    return 'copied';
  } catch (error) {
    debugPrint('Cannot copy to the clipboard', error);
    return 'failed';
  }
}
