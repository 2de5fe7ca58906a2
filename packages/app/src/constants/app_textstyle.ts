/** A text style; usable directly as a React style or an MUI `sx` value. */
export interface TextStyle {
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: string;
}

export const appFontFamily = 'SourceSansPro';

class _InterFonts {
  /** The given style in the app's font family; its size, weight and colour stay. */
  static copyWith(style: TextStyle): TextStyle {
    return { ...style, fontFamily: appFontFamily };
  }
}

export const copyWithAppFont = (style: TextStyle): TextStyle => _InterFonts.copyWith(style);

// Each style's size is two points above the number in its name.
const table = {
  text10w400: [12, 400],
  text12w400: [14, 400],
  text12w500: [14, 500],
  text12w600: [14, 600],
  text14w400: [16, 400],
  text14w500: [16, 500],
  text14w600: [16, 600],
  text16w500: [18, 500],
  text16w600: [18, 600],
  text18w400: [20, 400],
  text18w600: [20, 600],
  text20w500: [22, 500],
  text20w600: [22, 600],
  text22w600: [24, 600],
  text28w600: [30, 600],
} as const satisfies Record<string, readonly [number, number]>;

export type AppTextStyleName = keyof typeof table;

const created = new Map<AppTextStyleName, TextStyle>();

function style(name: AppTextStyleName): TextStyle {
  let s = created.get(name);
  if (!s) {
    const [fontSize, fontWeight] = table[name];
    s = Object.freeze(_InterFonts.copyWith({ fontSize, fontWeight }));
    created.set(name, s);
  }
  return s;
}

export const appTextStyleNames = Object.keys(table) as AppTextStyleName[];

/** The fifteen named text styles; screens take one and override only its colour. */
export const AppTextStyles: { readonly [K in AppTextStyleName]: TextStyle } = Object.defineProperties(
  {},
  Object.fromEntries(
    appTextStyleNames.map((name) => [name, { get: () => style(name), enumerable: true }]),
  ) as PropertyDescriptorMap,
) as { readonly [K in AppTextStyleName]: TextStyle };
