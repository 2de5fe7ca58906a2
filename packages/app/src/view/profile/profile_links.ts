import { z } from 'zod';

const webAddress = z.url({ protocol: /^https?$/ });

const linksSchema = z.object({
  VITE_TERMS_URL: webAddress.optional(),
  VITE_PRIVACY_POLICY_URL: webAddress.optional(),
  VITE_HELP_URL: webAddress.optional(),
});

export type ProfileLinksEnv = Partial<Record<keyof z.infer<typeof linksSchema>, string | undefined>>;

/** The document pages the settings screen opens in the system's browser. */
export interface ProfileLinks {
  readonly termsUrl: string;
  readonly privacyPolicyUrl: string;
  readonly helpUrl: string;
}

const blankToUndefined = (env: ProfileLinksEnv) =>
  Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v?.trim() === '' ? undefined : v]));

/** Build settings; by default the pages are served by the app's own origin. */
export function profileLinks(
  env: ProfileLinksEnv = import.meta.env as ProfileLinksEnv,
  origin: string = globalThis.location?.origin ?? '',
): ProfileLinks {
  const e = linksSchema.parse(blankToUndefined(env));
  return {
    termsUrl: e.VITE_TERMS_URL ?? `${origin}/legal/terms.html`,
    privacyPolicyUrl: e.VITE_PRIVACY_POLICY_URL ?? `${origin}/legal/privacy.html`,
    helpUrl: e.VITE_HELP_URL ?? `${origin}/legal/help.html`,
  };
}
