import type { BannerQueue } from './banner_queue.ts';
import { scaffoldMessengerKey } from './banner_queue.ts';

/** Where a banner goes: a screen's banner host (`useScaffoldMessenger`), or the root one when none is given. */
export type BannerContext = BannerQueue | null | undefined;

function hostOf(context: BannerContext): BannerQueue {
  const host = context ?? scaffoldMessengerKey.currentState;
  if (!host) throw new Error('No banner host is mounted');
  return host;
}

/** Two-second banners carrying a result message; each waits for the one before it. */
export const CustomSnackBar = {
  showSnackBar(message: string, context?: BannerContext): void {
    hostOf(context).show(message, 'neutral');
  },

  showErrorSnackBar(message: string, context?: BannerContext): void {
    hostOf(context).show(message, 'error');
  },
} as const;
