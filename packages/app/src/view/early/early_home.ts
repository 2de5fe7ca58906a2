/**
 * Home as it last looked (its markup and the style rules it used), kept on the device so that a
 * returning person's first frame is their chat list, drawn before the app's code has loaded; the real
 * home takes its place unseen. Read by the entry, so this module stays free of the toolkit and schemas.
 */
export interface EarlyHomeSnapshot {
  /** Whose home this is: drawn only for the session kept for the same uid. */
  uid: string;
  /** The window it was drawn for; another size or colour scheme would not match the real home. */
  width: number;
  height: number;
  dark: boolean;
  /** The page's colour around home (a wide window's side bands). */
  background: string;
  /** Where home sat in the window. */
  box: { left: number; top: number; width: number; height: number };
  /** What home inherits from the elements around it (font, colour, line height). */
  inherited: string;
  /** Which chats the tiles show, and as of which message: a changed list makes this stale. */
  signature: string;
  html: string;
  css: string;
}

export const earlyHomeKey = 'vorla.earlyHome';
const overlayId = 'early-home';

type SnapshotStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function defaultStorage(): SnapshotStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // storage can be switched off for the site; the app then starts from the splash look
    return undefined;
  }
}

function isSnapshot(value: unknown): value is EarlyHomeSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const box = v['box'] as Record<string, unknown> | null | undefined;
  return (
    ['uid', 'background', 'inherited', 'signature', 'html', 'css'].every((k) => typeof v[k] === 'string') &&
    typeof v['width'] === 'number' &&
    typeof v['height'] === 'number' &&
    typeof v['dark'] === 'boolean' &&
    typeof box === 'object' &&
    box !== null &&
    ['left', 'top', 'width', 'height'].every((k) => typeof box[k] === 'number')
  );
}

/** The kept snapshot, when there is one drawn for a window like this one. */
export function readEarlyHome(
  view: { width: number; height: number; dark: boolean },
  storage: SnapshotStorage | undefined = defaultStorage(),
): EarlyHomeSnapshot | null {
  let raw: string | null;
  try {
    raw = storage?.getItem(earlyHomeKey) ?? null;
  } catch {
    return null;
  }
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isSnapshot(parsed)) return null;
  const fits = parsed.width === view.width && parsed.height === view.height && parsed.dark === view.dark;
  return fits ? parsed : null;
}

export function writeEarlyHome(
  snapshot: EarlyHomeSnapshot,
  storage: SnapshotStorage | undefined = defaultStorage(),
): void {
  storage?.setItem(earlyHomeKey, JSON.stringify(snapshot));
}

/** Forgets the snapshot (signing out, or a list it no longer matches). */
export function forgetEarlyHome(storage: SnapshotStorage | undefined = defaultStorage()): void {
  try {
    storage?.removeItem(earlyHomeKey);
  } catch {
    // nothing is kept where storage is switched off
  }
}

/** Set once the snapshot has been taken away: a late read never brings it back. */
let over = false;

/**
 * Draws the snapshot above everything; it stays until `dismissEarlyHome`. False when it is too late
 * (dismissed already).
 */
export function showEarlyHome(snapshot: EarlyHomeSnapshot, doc: Document = document): boolean {
  if (over) return false;
  if (doc.getElementById(overlayId)) return true;
  const overlay = doc.createElement('div');
  overlay.id = overlayId;
  overlay.dataset['testid'] = overlayId;
  // a picture of home for a moment: not a second copy for assistive technology
  overlay.setAttribute('aria-hidden', 'true');
  overlay.style.cssText = `position:fixed;inset:0;z-index:2147483000;overflow:hidden;background:${snapshot.background}`;
  const style = doc.createElement('style');
  style.textContent = snapshot.css;
  const home = doc.createElement('div');
  const { left, top, width, height } = snapshot.box;
  home.style.cssText = `${snapshot.inherited};position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px;overflow:hidden`;
  const template = doc.createElement('template');
  template.innerHTML = snapshot.html;
  // the markup is the app's own (which has no inline handlers), but never anything that runs
  for (const element of Array.from(template.content.querySelectorAll('*'))) {
    if (element.matches('script, iframe, object, embed')) element.remove();
    for (const name of element.getAttributeNames()) {
      if (name.startsWith('on')) element.removeAttribute(name);
    }
  }
  home.append(template.content);
  overlay.append(style, home);
  doc.body.append(overlay);
  return true;
}

/** Takes the snapshot away: the real screen is drawn (or the start went elsewhere). */
export function dismissEarlyHome(doc: Document = document): void {
  over = true;
  doc.getElementById(overlayId)?.remove();
}
