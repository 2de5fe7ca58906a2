/** Whether an address may be opened from a message: web addresses and paths of this site only. */
export function isOpenableLink(url: string): boolean {
  return /^https?:\/\//i.test(url) || (url.startsWith('/') && !url.startsWith('//'));
}

/** Opens the address in a new tab without access back to the app; anything else is refused. */
export function openInNewTab(url: string, win: Pick<Window, 'open'> = window): boolean {
  if (!isOpenableLink(url)) return false;
  win.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
