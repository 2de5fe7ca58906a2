import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { appBlue, appLightBlue } from '../../constants/app_colors.ts';
import { AppTextStyles, appFontFamily } from '../../constants/app_textstyle.ts';

declare module '@mui/material/styles' {
  interface Palette {
    hint: string;
  }
  interface PaletteOptions {
    hint?: string;
  }
}

/** How long a switch between the light and the dark look takes. */
export const themeTransitionMs = 200;

const transition = `background-color ${themeTransitionMs}ms ease, color ${themeTransitionMs}ms ease`;

function appTheme(mode: 'light' | 'dark'): Theme {
  const dark = mode === 'dark';
  const textColor = dark ? { color: '#FFFFFF' } : {};
  return createTheme({
    palette: {
      mode,
      primary: { main: dark ? appLightBlue : appBlue },
      hint: dark ? appBlue : appLightBlue,
      ...(dark ? { background: { default: '#000000', paper: '#121212' } } : {}),
    },
    typography: {
      fontFamily: `${appFontFamily}, 'Source Sans Pro', system-ui, sans-serif`,
      body1: { ...AppTextStyles.text16w600, ...textColor },
      body2: { ...AppTextStyles.text14w500, ...textColor },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `body, #root { transition: ${transition}; }\nhtml, body, #root { height: 100%; }`,
      },
      MuiAppBar: {
        defaultProps: { enableColorOnDark: true },
        styleOverrides: { root: { backgroundColor: appBlue, transition } },
      },
    },
  });
}

export const lightTheme = appTheme('light');
export const darkTheme = appTheme('dark');
