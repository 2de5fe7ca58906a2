/** The application's blue. */
export const appBlue = '#315A9D';
/** The application's light blue. */
export const appLightBlue = '#879EC6';
/** Field borders and labels. */
export const fieldGrey = '#767676';
export const placeholderGrey = '#D1D1D1';
export const placeholderDarkGrey = '#BABABA';
