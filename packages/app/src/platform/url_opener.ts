/** Opens an address in the system's browser; answers whether it could be handed over. */
export type UrlOpener = (url: string) => Promise<boolean>;

// only addresses a browser opens as documents; anything else (javascript:, data:, file:) is refused
const openableProtocols = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Whether the address is one this port will open. */
export function canLaunchUrl(url: string): boolean {
  try {
    return openableProtocols.has(new URL(url).protocol);
  } catch {
    // not an absolute address
    return false;
  }
}

/** The web's URL handler: a new browsing context without access back to the app (noopener). */
export function webUrlOpener(win: Pick<Window, 'open'> = window): UrlOpener {
  return (url) => {
    if (!canLaunchUrl(url)) return Promise.resolve(false);
    // with noopener the browser returns no window, so a handed-over address is all we can know
    win.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  };
}

export const launchUrl: UrlOpener = (url) => webUrlOpener()(url);
