import { z } from 'zod';

const address = z.union([z.url({ protocol: /^https?$/ }), z.string().regex(/^\/(?!\/)/)]);

const settingsSchema = z.object({
  VITE_PRODUCT_URL: z.url({ protocol: /^https?$/ }).optional(),
  VITE_DEFAULT_PROFILE_IMAGE_URL: address.optional(),
});

export type AccountEnv = Partial<Record<keyof z.infer<typeof settingsSchema>, string | undefined>>;

export interface AccountSettings {
  /** The product's web site: the invitation and launch links point there. */
  readonly productUrl: string;
  /** Picture stored for a new profile that picked none. */
  readonly defaultProfileImageUrl: string;
}

// only our own keys are read: the build's environment also holds flags that are not text
const blankToUndefined = (env: AccountEnv) => ({
  VITE_PRODUCT_URL: env.VITE_PRODUCT_URL?.trim() || undefined,
  VITE_DEFAULT_PROFILE_IMAGE_URL: env.VITE_DEFAULT_PROFILE_IMAGE_URL?.trim() || undefined,
});

/** Build settings of the account flow; by default everything points at the page's own origin. */
export function accountSettings(
  env: AccountEnv = import.meta.env as AccountEnv,
  origin: string = globalThis.location?.origin ?? '',
): AccountSettings {
  const e = settingsSchema.parse(blankToUndefined(env));
  return {
    productUrl: (e.VITE_PRODUCT_URL ?? origin).replace(/\/+$/, ''),
    defaultProfileImageUrl: e.VITE_DEFAULT_PROFILE_IMAGE_URL ?? '/images/default_profile.png',
  };
}
