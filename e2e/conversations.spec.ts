import { expect, test } from './fixtures.ts';
import { importContacts, signUp } from './conversations_people.ts';
import type { Person } from './conversations_people.ts';

const a: Person = { name: 'Asha', national: '9876500001' };
const b: Person = { name: 'Bilal', national: '9876500002' };
const c: Person = { name: 'Chen', national: '9876500003' };

test.describe.configure({ mode: 'serial' });

test('a person with no chats sees "No Chats" and the hint', async ({ browser, baseUrl }) => {
  const { context, page } = await signUp(browser, baseUrl, { name: 'Nadia', national: '9876500009' });
  await expect(page.getByText('No Chats', { exact: true })).toBeVisible();
  await expect(
    page.getByText(
      'Looks like you haven’t started any conversations. Tap the “Start Chat” button to get going.',
    ),
  ).toBeVisible();
  await context.close();
});

test('contacts: import, one-to-one chat seen live by the other, same channel again, invitation', async ({
  browser,
  baseUrl,
}) => {
  const bob = await signUp(browser, baseUrl, b);
  const ann = await signUp(browser, baseUrl, a);
  const page = ann.page;
  await page.getByRole('button', { name: 'Start Chat' }).click();
  await expect(page.getByTestId('new-chat-page')).toBeVisible();
  await importContacts(page, [b, c]);
  const rows = page.getByTestId('contact-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Bilal');

  // B's home list gets the channel without a reload
  await expect(bob.page.getByText('No Chats', { exact: true })).toBeVisible();
  await rows.filter({ hasText: 'Bilal' }).click();
  await expect(page).toHaveURL(/\/chat_page$/);
  await expect(bob.page.getByTestId('channel-tile')).toHaveCount(1);
  // not in B's contacts: the national number stands for the name
  await expect(bob.page.getByTestId('channel-title')).toHaveText('9876500001');
  await expect(page.getByTestId('pending-ChatPage')).toBeVisible();

  // a second tap finds the same channel
  await page.goBack();
  await expect(page.getByTestId('new-chat-page')).toBeVisible();
  await page.getByTestId('contact-row').filter({ hasText: 'Bilal' }).click();
  await expect(page).toHaveURL(/\/chat_page$/);
  await page.goBack();
  await expect(page.getByTestId('personal-chat-row')).toHaveCount(1);
  await expect(page.getByTestId('personal-chat-row')).toContainText('Bilal');

  // C is not registered: the invitation goes through the share fallback (the clipboard here)
  await page.getByTestId('contact-row').filter({ hasText: 'Chen' }).click();
  await expect(page.getByText('The invitation was copied', { exact: false })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^Hey, I'm in Vorla chat Let's connect here\. {2}\n https?:\/\/\S+$/);

  await bob.context.close();
  await ann.context.close();
});
