import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// Screens in the order they first appeared, recorded in the page from its very first frame.
const recordScreens = () => {
  const seen: string[] = [];
  Object.assign(window, { seenScreens: seen });
  new MutationObserver(() => {
    document.querySelectorAll('[data-testid]').forEach((el) => {
      const id = el.getAttribute('data-testid') ?? '';
      if ((id === 'splash-page' || id === 'login-page' || id.startsWith('pending-')) && !seen.includes(id))
        seen.push(id);
    });
  }).observe(document, { childList: true, subtree: true });
};

const seenScreens = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens);

test.describe('app shell', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(recordScreens);
  });

  test('launch shows the splash screen, then sign-in over it', async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    await expect(page).toHaveTitle('VorlaChat');
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await seenScreens(page)).toEqual(['splash-page', 'login-page']);
    // the splash screen stays beneath sign-in
    await expect(page.getByTestId('splash-page')).toBeAttached();
    await expect(page.getByTestId('splash-page')).toBeHidden();
    await expect(page).toHaveURL(`${baseUrl}/login_page`);
    // the bundled font answers to the family name the text styles use
    expect(
      await page.evaluate(() => document.fonts.load('600 16px SourceSansPro').then((f) => f.length)),
    ).toBe(1);
  });

  test('an unknown route lands on sign-in and the back button pops to the splash screen', async ({
    page,
    baseUrl,
  }) => {
    await page.goto(`${baseUrl}/no_such_page`);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('splash-page')).toBeVisible();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    // the first screen keeps the address the app was opened with
    await expect(page).toHaveURL(`${baseUrl}/no_such_page`);
  });

  test('the app is installable: manifest, icons and theme colour are served', async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const response = await page.request.get(new URL(href ?? '', baseUrl).toString());
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as {
      name: string;
      theme_color: string;
      icons: { src: string }[];
    };
    expect([manifest.name, manifest.theme_color]).toEqual(['Vorla Chat', '#315A9D']);
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(icon.src, baseUrl).toString());
      expect(file.ok(), icon.src).toBe(true);
    }
  });
});
