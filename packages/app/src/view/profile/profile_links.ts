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

// only our own keys: the build's environment also holds flags that are not text
const blankToUndefined = (env: ProfileLinksEnv) => ({
  VITE_TERMS_URL: env.VITE_TERMS_URL?.trim() || undefined,
  VITE_PRIVACY_POLICY_URL: env.VITE_PRIVACY_POLICY_URL?.trim() || undefined,
  VITE_HELP_URL: env.VITE_HELP_URL?.trim() || undefined,
});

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
