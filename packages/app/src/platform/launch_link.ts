let launchUrl: URL | undefined;

/** Remembers the address the app was opened with, before navigation rewrites it. */
export function captureLaunchLink(href: string = window.location.href): void {
  launchUrl ??= new URL(href);
}

/** The address the app was opened with. */
export function launchLink(): URL {
  captureLaunchLink();
  if (!launchUrl) throw new Error('No launch link was captured');
  return launchUrl;
}

/**
 * The link that launched the app, or null when it was opened at its plain start address.
 * Only this first link is read; later address changes are the app's own navigation.
 */
export function getInitialLink(): Promise<URL | null> {
  const url = launchLink();
  const plain = (url.pathname === '/' || url.pathname === '') && url.search === '';
  return Promise.resolve(plain ? null : url);
}
