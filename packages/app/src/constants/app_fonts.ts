import latin400 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-400-normal.woff2';
import latin600 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-600-normal.woff2';
import latin700 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-700-normal.woff2';
import latinExt400 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-ext-400-normal.woff2';
import latinExt600 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-ext-600-normal.woff2';
import latinExt700 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-ext-700-normal.woff2';
import { errorText } from '../models/response/error_text.ts';
import { debugPrint } from '../platform/diagnostics.ts';
import { appFontFamily } from './app_textstyle.ts';

const latin =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,' +
  'U+2074,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const latinExt =
  'U+0100-02AF,U+0304,U+0308,U+0329,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20CF,U+2113,' +
  'U+2C60-2C7F,U+A720-A7FF';

// the sign-in screen draws with the latin 400 and 600 faces (500 falls back to 400)
const faces: [weight: number, file: string, range: string, early: boolean][] = [
  [400, latin400, latin, true],
  [400, latinExt400, latinExt, false],
  [600, latin600, latin, true],
  [600, latinExt600, latinExt, false],
  [700, latin700, latin, false],
  [700, latinExt700, latinExt, false],
];

/**
 * Registers the bundled Source Sans Pro files under the family name the text styles use, and starts
 * loading the faces of the first screen once the first frame is up. A face that is still loading when
 * text is laid out sends the browser through its fallback fonts (a slow system look-up for every
 * weight); loaded while the app's code is on its way, the first layout finds them ready.
 */
export function registerAppFonts(fonts: FontFaceSet): void {
  const early: FontFace[] = [];
  for (const [weight, file, range, first] of faces) {
    const face = new FontFace(appFontFamily, `url(${file}) format('woff2')`, {
      weight: String(weight),
      style: 'normal',
      display: 'swap',
      unicodeRange: range,
    });
    fonts.add(face);
    if (first) early.push(face);
  }
  // after the first paint, so the downloads do not compete with the entry's own
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const face of early)
        face.load().catch((error: unknown) => debugPrint(`A font could not be loaded: ${errorText(error)}`));
    }),
  );
}
