import { test as base, expect } from '@playwright/test';
import { startServerProcess } from './server_process.ts';
import type { ServerProcess } from './server_process.ts';
import {
  chatter,
  composerField,
  createRoom,
  openChat,
  postMessage,
  roomMessages,
  sendText,
} from './chat_page_people.ts';
import { controlledByWorker, createDmOf, openDetails, png, uploadTo } from './details_people.ts';

// a dozen people sign up (each asking for a few codes) from one address
const test = base.extend<{ baseUrl: string }, { detailsServer: ServerProcess }>({
  detailsServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const server = await startServerProcess({ SMS_SENDS_PER_ADDRESS_PER_HOUR: '1000' });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseUrl: async ({ detailsServer }, use) => {
    await use(detailsServer.baseUrl);
  },
});

test.describe.configure({ mode: 'serial' });

test('the owner makes an admin, who renames the group and bans the third; unban lets them write again', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(150_000);
  const owner = await chatter(browser, baseUrl, 'Olga');
  const mira = await chatter(browser, baseUrl, 'Mira');
  const theo = await chatter(browser, baseUrl, 'Theo');
  await createRoom(baseUrl, owner, [mira, theo], 'Hikers');

  await openChat(owner.page, 'Hikers');
  await openDetails(owner.page);
  const details = owner.page.getByTestId('chat-group-detail-page');
  await expect(details.getByTestId('detail-heading')).toContainText('Group . 3 Members');
  const miraRow = details.getByTestId('member-row').filter({ hasText: 'Mira' });
  await expect(miraRow.getByTestId('member-role')).toHaveText('Member');
  await miraRow.getByRole('button', { name: /^Manage / }).click();
  await owner.page.getByRole('menuitem', { name: 'Make admin' }).click();
  await expect(miraRow.getByTestId('member-role')).toHaveText('Admin');

  // the new admin renames the group from the details menu
  await openChat(mira.page, 'Hikers');
  await openDetails(mira.page);
  const miras = mira.page.getByTestId('chat-group-detail-page');
  await expect(miras.getByText('Add members')).toBeVisible();
  await mira.page.getByRole('button', { name: 'More' }).click();
  await mira.page.getByRole('menuitem', { name: 'Edit group' }).click();
  const sheet = mira.page.getByTestId('edit-group-sheet');
  await sheet.getByLabel('Name').fill('Peaks');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(mira.page.getByTestId('chat-title')).toHaveText('Peaks');
  await expect(owner.page.getByTestId('detail-heading')).toContainText('Peaks');

  // and bans the third, who sees "You are blocked" in place of the composer
  await openChat(theo.page, 'Peaks');
  await expect(composerField(theo.page)).toBeVisible();
  await openDetails(mira.page);
  const theoRow = mira.page.getByTestId('member-row').filter({ hasText: 'Theo' });
  await theoRow.getByRole('button', { name: /^Manage / }).click();
  await mira.page.getByRole('menuitem', { name: 'Ban user' }).click();
  await expect(mira.page.getByText('Banned successfully')).toBeVisible();
  await expect(mira.page.getByTestId('chat-page')).toBeVisible();
  await expect(theo.page.getByText('You are blocked')).toBeVisible();
  await expect(composerField(theo.page)).toHaveCount(0);

  await openDetails(mira.page);
  await expect(theoRow.getByTestId('member-role')).toHaveText('Banned');
  await theoRow.getByRole('button', { name: /^Manage / }).click();
  await mira.page.getByRole('menuitem', { name: 'UnBan user' }).click();
  await expect(mira.page.getByText('Unbanned successfully')).toBeVisible();
  await expect(composerField(theo.page)).toBeVisible();
  await sendText(theo.page, 'back on the trail');
  await expect(mira.page.getByTestId('chat-page').getByText('back on the trail')).toBeVisible();
  for (const p of [owner, mira, theo]) await p.context.close();
});

test('a member leaves and the others see it; "Clear Chat" empties the chat for one person only', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(150_000);
  const owner = await chatter(browser, baseUrl, 'Asha');
  const bilal = await chatter(browser, baseUrl, 'Bilal');
  const chen = await chatter(browser, baseUrl, 'Chen');
  const id = await createRoom(baseUrl, owner, [bilal, chen], 'Walkers');
  await postMessage(baseUrl, owner, id, { text: 'an old plan' });

  await openChat(bilal.page, 'Walkers');
  await expect(bilal.page.getByTestId('chat-page').getByText('an old plan')).toBeVisible();
  await openDetails(bilal.page);
  await bilal.page.getByText('Clear Chat').click();
  await expect(bilal.page.getByText('Cleared successfully')).toBeVisible();
  await bilal.page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(bilal.page.getByTestId('chat-page')).toBeVisible();
  await expect(bilal.page.getByTestId('chat-page').getByText('an old plan')).toHaveCount(0);
  await openChat(owner.page, 'Walkers');
  await expect(owner.page.getByTestId('chat-page').getByText('an old plan')).toBeVisible();

  await openDetails(owner.page);
  await expect(owner.page.getByTestId('detail-heading')).toContainText('Group . 3 Members');
  await openChat(chen.page, 'Walkers');
  await openDetails(chen.page);
  await chen.page.getByText('Leave Walkers').click();
  await expect(chen.page.getByTestId('home-page')).toBeVisible();
  await expect(chen.page.getByTestId('channel-tile').filter({ hasText: 'Walkers' })).toHaveCount(0);
  await expect(owner.page.getByTestId('detail-heading')).toContainText('Group . 2 Members');
  await expect(owner.page.getByTestId('member-row').filter({ hasText: 'Chen' })).toHaveCount(0);
  for (const p of [owner, bilal, chen]) await p.context.close();
});

test('person details show groups in common; blocking stops delivery until unblocked', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(150_000);
  const lena = await chatter(browser, baseUrl, 'Lena');
  const ravi = await chatter(browser, baseUrl, 'Ravi');
  const dm = await createDmOf(baseUrl, lena, ravi);
  await createRoom(baseUrl, lena, [ravi], 'Bookclub');

  await openChat(lena.page, ravi.person.national);
  await openDetails(lena.page);
  const profile = lena.page.getByTestId('view-profile-page');
  await expect(profile.getByTestId('bio-card')).toContainText('No bio');
  await expect(profile.getByTestId('common-group')).toContainText('Bookclub');
  await profile.getByText('Block Ravi').click();
  await expect(lena.page.getByText('Blocked successfully')).toBeVisible();
  await expect(lena.page.getByTestId('home-page')).toBeVisible();

  await openChat(ravi.page, lena.person.national);
  await expect(ravi.page.getByText('You are blocked')).toBeVisible();
  await expect(postMessage(baseUrl, ravi, dm, { text: 'let me in' })).rejects.toThrow(/403/);
  expect((await roomMessages(baseUrl, lena, dm)).map((m) => m.text)).not.toContain('let me in');

  await openChat(lena.page, ravi.person.national);
  await openDetails(lena.page);
  await lena.page.getByText('UnBlock Ravi').click();
  await expect(lena.page.getByText('UnBlocked successfully')).toBeVisible();
  await expect(composerField(ravi.page)).toBeVisible();
  await sendText(ravi.page, 'thanks');
  await openChat(lena.page, ravi.person.national);
  await expect(lena.page.getByTestId('chat-page').getByText('thanks')).toBeVisible();
  for (const p of [lena, ravi]) await p.context.close();
});

test('a wallpaper chosen for one chat survives a reload; shared media lists a photo and a file', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(120_000);
  const asha = await chatter(browser, baseUrl, 'Asha');
  const bilal = await chatter(browser, baseUrl, 'Bilal');
  const id = await createRoom(baseUrl, asha, [bilal], 'Pictures');
  const photo = await uploadTo(baseUrl, asha, id, 'image', {
    name: 'dot.png',
    type: 'image/png',
    bytes: png,
  });
  const doc = await uploadTo(baseUrl, asha, id, 'file', {
    name: 'plan.pdf',
    type: 'application/pdf',
    bytes: new TextEncoder().encode('%PDF-1.4 plan'),
  });
  await postMessage(baseUrl, asha, id, {
    text: 'photo and plan',
    attachments: [
      { type: 'image', image_url: photo, title: 'dot.png' },
      { type: 'file', asset_url: doc, title: 'plan.pdf', mime_type: 'application/pdf' },
    ],
  });

  const page = bilal.page;
  await openChat(page, 'Pictures');
  await openDetails(page);
  await page.getByRole('button', { name: 'Background 4' }).click();
  await page.getByRole('button', { name: 'All media' }).click();
  const media = page.getByTestId('view-all-media-page');
  await expect(media.getByTestId('media-thumbnail')).toHaveCount(1);
  await media.getByRole('tab', { name: 'File' }).click();
  await expect(media.getByTestId('file-square')).toHaveCount(1);
  await expect(media.getByTestId('file-square')).toContainText('plan.pdf');
  await media.getByRole('tab', { name: 'Audio' }).click();
  await expect(media.getByText('No audio files shared')).toBeVisible();

  const backgroundOf = () =>
    page
      .getByTestId('chat-page')
      .evaluate((root) =>
        [root, ...Array.from(root.querySelectorAll('*'))]
          .map((el) => getComputedStyle(el).backgroundImage)
          .join(' '),
      );
  // back to the chat list first: a reload brings back the page that was open
  for (let i = 0; i < 5 && !(await page.getByTestId('home-page').isVisible()); i++) await page.goBack();
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  await openChat(page, 'Pictures');
  await expect.poll(backgroundOf).toMatch(/bg3[^/]*\.png/);
  for (const p of [asha, bilal]) await p.context.close();
});

test('a file and text shared into the app through the share target reach the picked chat', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(120_000);
  const asha = await chatter(browser, baseUrl, 'Asha');
  const bilal = await chatter(browser, baseUrl, 'Bilal');
  await createRoom(baseUrl, asha, [bilal], 'Sharing');
  const page = asha.page;
  await controlledByWorker(page);

  // what the system's share menu does: a multipart POST navigation to the manifest's action
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    const files = new DataTransfer();
    files.items.add(new File(['%PDF-1.4 shared'], 'shared.pdf', { type: 'application/pdf' }));
    input.files = files.files;
    form.append(input);
    for (const [name, value] of Object.entries({
      text: 'Worth a read',
      url: 'https://example.org/article',
    })) {
      const field = document.createElement('input');
      field.name = name;
      field.value = value;
      form.append(field);
    }
    document.body.append(form);
    form.submit();
  });
  const sharing = page.getByTestId('file-sharing-page');
  await expect(sharing).toBeVisible({ timeout: 20_000 });
  await expect(sharing.getByText('Select a chat to share the file')).toBeVisible();
  await sharing.getByTestId('channel-tile').filter({ hasText: 'Sharing' }).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // the text waits in the composer with the file, unsent, until the person sends it
  const composer = page.getByRole('textbox', { name: 'Message' });
  await expect(composer).toHaveValue('Worth a read\nhttps://example.org/article');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(composer).toHaveValue('');

  await openChat(bilal.page, 'Sharing');
  const received = bilal.page.getByTestId('chat-page');
  await expect(received.getByText('shared.pdf')).toBeVisible();
  await expect(received.getByText(/Worth a read/)).toBeVisible();
  for (const p of [asha, bilal]) await p.context.close();
});

test('a message hidden on another device leaves the chat list badge and preview, also after a reload', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(120_000);
  const asha = await chatter(browser, baseUrl, 'Asha');
  const bilal = await chatter(browser, baseUrl, 'Bilal');
  const id = await createRoom(baseUrl, asha, [bilal], 'Evening');
  await postMessage(baseUrl, asha, id, { text: 'the earlier one' });
  const { message } = (await postMessage(baseUrl, asha, id, { text: 'hide this one' })) as {
    message: { id: string };
  };
  const page = bilal.page;
  const tile = page.getByTestId('channel-tile').filter({ hasText: 'Evening' });
  await expect(tile.getByTestId('unread-badge')).toHaveText('2', { timeout: 15_000 });
  await expect(tile.getByTestId('channel-subtitle')).toHaveText('hide this one');

  // "Delete for me" from Bilal's other device
  const hidden = await fetch(`${baseUrl}/chat/v1/messages/${message.id}/hide`, {
    method: 'POST',
    headers: { authorization: `Bearer ${bilal.token}` },
  });
  expect(hidden.ok).toBe(true);
  for (const when of ['live', 'after a reload']) {
    if (when !== 'live') await page.reload();
    await expect(tile.getByTestId('unread-badge'), when).toHaveText('1', { timeout: 15_000 });
    await expect(tile.getByTestId('channel-subtitle'), when).toHaveText('the earlier one');
  }
  // Asha still sees her latest message as the chat's last
  const ashaTile = asha.page.getByTestId('channel-tile').filter({ hasText: 'Evening' });
  await expect(ashaTile.getByTestId('channel-subtitle')).toHaveText('hide this one');
  for (const p of [asha, bilal]) await p.context.close();
});
