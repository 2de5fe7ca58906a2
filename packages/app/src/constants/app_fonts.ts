import latin400 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-400-normal.woff2';
import latin600 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-600-normal.woff2';
import latin700 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-700-normal.woff2';
import latinExt400 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-ext-400-normal.woff2';
import latinExt600 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-ext-600-normal.woff2';
import latinExt700 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-ext-700-normal.woff2';
import { appFontFamily } from './app_textstyle.ts';

const latin =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,' +
  'U+2074,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const latinExt =
  'U+0100-02AF,U+0304,U+0308,U+0329,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20CF,U+2113,' +
  'U+2C60-2C7F,U+A720-A7FF';

const faces: [weight: number, file: string, range: string][] = [
  [400, latin400, latin],
  [400, latinExt400, latinExt],
  [600, latin600, latin],
  [600, latinExt600, latinExt],
  [700, latin700, latin],
  [700, latinExt700, latinExt],
];

/** The bundled Source Sans Pro files registered under the family name the text styles use. */
export const appFontFaces = faces
  .map(
    ([weight, file, range]) =>
      `@font-face{font-family:'${appFontFamily}';font-style:normal;font-display:swap;font-weight:${weight};` +
      `src:url(${file}) format('woff2');unicode-range:${range};}`,
  )
  .join('\n');
