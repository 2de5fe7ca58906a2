import { storedSessionUid } from '@vorla/backend-kit';
import { appFontFamily } from '../../constants/app_textstyle.ts';
import { errorText } from '../../models/response/error_text.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { readEarlyHome, showEarlyHome } from './early_home.ts';
import type { EarlyHomeSnapshot } from './early_home.ts';

/** The longest the picture waits for the app's faces (drawn in a fallback face, its text would shift). */
const fontWaitMs = 100;

/** The faces home's text uses, loaded (from the worker's cache) or the wait's end, whichever is first. */
function appFacesLoaded(): Promise<unknown> {
  const faces = Promise.all(
    ['400', '600'].map((weight) => document.fonts.load(`${weight} 16px ${appFontFamily}`)),
  );
  return Promise.race([faces, new Promise((resolve) => setTimeout(resolve, fontWaitMs))]);
}

/**
 * Draws the kept home when the session kept on this device is the snapshot's person: a signed-out
 * device, or another person's session, never sees it. Resolves with whether it is up.
 */
export async function showEarlyHomeIfSignedIn(
  view: { width: number; height: number; dark: boolean },
  read: () => EarlyHomeSnapshot | null = () => readEarlyHome(view),
  signedInUid: () => Promise<string | null> = () => storedSessionUid(),
  show: (snapshot: EarlyHomeSnapshot) => boolean = (snapshot) => showEarlyHome(snapshot),
  facesLoaded: () => Promise<unknown> = appFacesLoaded,
  online: () => boolean = () => navigator.onLine,
): Promise<boolean> {
  // offline, home starts under the offline banner, which the picture does not have
  if (!online()) return false;
  const snapshot = read();
  if (!snapshot) return false;
  let uid: string | null;
  try {
    uid = await signedInUid();
  } catch (error) {
    debugPrint(`The kept session cannot be read: ${errorText(error)}`);
    return false;
  }
  if (uid !== snapshot.uid) return false;
  try {
    await facesLoaded();
  } catch (error) {
    // drawn in a fallback face all the same
    debugPrint(`The app's faces could not be loaded: ${errorText(error)}`);
  }
  return show(snapshot);
}
