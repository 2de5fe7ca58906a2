import { describe, expect, it } from 'vitest';
import { accountSettings } from '../environment/account_settings.ts';
import { DeepLinkNotifier } from './deeplink_notifier.ts';

describe('DeepLinkNotifier', () => {
  it.each([
    ['https://vorla.example', 'https://vorla.example/home'],
    ['https://vorla.example/', 'https://vorla.example/home'],
    ['https://vorla.example/app//', 'https://vorla.example/app/home'],
  ])('builds the invitation link of %s without a query', async (site, link) => {
    const notifier = new DeepLinkNotifier(site);
    let notified = false;
    notifier.addListener(() => (notified = true));
    expect(await notifier.createDynamicLink()).toBe(link);
    expect(notified).toBe(false);
  });
});

describe('account build settings', () => {
  it('point at the page origin by default and take blank values as unset', () => {
    expect(accountSettings({ VITE_PRODUCT_URL: ' ' }, 'https://here.example')).toEqual({
      productUrl: 'https://here.example',
      defaultProfileImageUrl: '/images/default_profile.png',
    });
    expect(
      accountSettings(
        {
          VITE_PRODUCT_URL: 'https://vorla.example/',
          VITE_DEFAULT_PROFILE_IMAGE_URL: 'https://cdn.example/p.png',
        },
        'https://here.example',
      ),
    ).toEqual({ productUrl: 'https://vorla.example', defaultProfileImageUrl: 'https://cdn.example/p.png' });
  });

  it.each([
    { VITE_PRODUCT_URL: 'javascript:alert(1)' },
    { VITE_DEFAULT_PROFILE_IMAGE_URL: '//evil.example/p.png' },
    { VITE_DEFAULT_PROFILE_IMAGE_URL: 'file:///etc/passwd' },
  ])('refuses %j', (env) => {
    expect(() => accountSettings(env, 'https://here.example')).toThrow();
  });
});
