import { describe, expect, it } from 'vitest';
import { profileLinks } from './profile_links.ts';

describe('profileLinks', () => {
  it('defaults to pages of the app origin, ignoring the build flags that are not text', () => {
    const env = { DEV: true, PROD: false, VITE_HELP_URL: '  ' } as unknown as Parameters<
      typeof profileLinks
    >[0];
    expect(profileLinks(env, 'https://chat.example')).toEqual({
      termsUrl: 'https://chat.example/legal/terms.html',
      privacyPolicyUrl: 'https://chat.example/legal/privacy.html',
      helpUrl: 'https://chat.example/legal/help.html',
    });
  });

  it.each([
    [{ VITE_TERMS_URL: 'https://docs.example/terms' }, 'termsUrl', 'https://docs.example/terms'],
    [{ VITE_HELP_URL: 'http://help.example' }, 'helpUrl', 'http://help.example'],
  ] as const)('takes %o', (env, key, value) => {
    expect(profileLinks(env, 'https://chat.example')[key]).toBe(value);
  });

  it.each(['javascript:alert(1)', 'ftp://x.example/t', 'not an address'])('refuses %s', (url) => {
    expect(() => profileLinks({ VITE_PRIVACY_POLICY_URL: url }, 'https://chat.example')).toThrow();
  });
});
