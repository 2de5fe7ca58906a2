import { css } from '@emotion/css';
import type { CSSObject } from '@emotion/css/create-instance';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

const noWrapStyle: CSSObject = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
const made = new WeakMap<Theme, Map<string, string>>();

/**
 * The class of a line of text in a message row: the theme's body1 text as a Typography draws it, with
 * `style` over it. Made once per theme and style: rows are drawn at every step of a scroll, and a
 * Typography works out its styles again on every render.
 */
export function rowTextClass(theme: Theme, style: CSSObject, noWrap = false): string {
  let byStyle = made.get(theme);
  if (!byStyle) {
    byStyle = new Map();
    made.set(theme, byStyle);
  }
  const key = `${noWrap ? 'n' : 'w'}${JSON.stringify(style)}`;
  let name = byStyle.get(key);
  if (name === undefined) {
    name = css({ margin: 0 }, theme.typography.body1 as CSSObject, noWrap ? noWrapStyle : {}, style);
    byStyle.set(key, name);
  }
  return name;
}

/** `rowTextClass` with the theme in scope. */
export function useRowTextClass(style: CSSObject, noWrap = false): string {
  return rowTextClass(useTheme(), style, noWrap);
}
