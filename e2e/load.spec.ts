import { expect, test } from './fixtures.ts';
import {
  chatter,
  composerField,
  createRoom,
  messageRow,
  openChat,
  postMessage,
  roomMessages,
  sendText,
} from './chat_page_people.ts';

test('one online visit is enough: offline with the HTTP cache cleared, the kept chats and their messages show with a banner', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(120_000);
  const ann = await chatter(browser, baseUrl, 'Anvi');
  const bob = await chatter(browser, baseUrl, 'Boris');
  const room = await createRoom(baseUrl, ann, [bob], 'Harbour');
  await postMessage(baseUrl, bob, room, { text: 'see you at the pier' });
  const page = ann.page;
  await expect(page.getByTestId('channel-tile').filter({ hasText: 'see you at the pier' })).toBeVisible({
    timeout: 15_000,
  });
  // the worker has kept the build once it is active
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // the list is written down shortly after it changes
  await page.waitForTimeout(1_000);

  const cdp = await ann.context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await ann.context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('offline-banner')).toHaveText('You are offline. Showing saved chats.');
  const kept = page.getByTestId('kept-chats');
  await expect(kept.getByText('Harbour')).toBeVisible();
  await expect(kept.getByText('see you at the pier')).toBeVisible();

  // a kept chat opens offline with its kept messages, under the banner
  await kept.getByTestId('kept-tile').filter({ hasText: 'Harbour' }).click();
  const chat = page.getByTestId('chat-page');
  await expect(messageRow(page, 'see you at the pier')).toBeVisible();
  await expect(chat.getByTestId('offline-banner')).toBeVisible();
  // the chat service has not seen this start yet: a message sent now waits in the send queue
  await sendText(page, 'first try');
  await expect(composerField(page)).toHaveValue('');
  await expect(messageRow(page, 'first try')).toBeVisible();

  // back online: the open chat catches up with what came in meanwhile, the queued message reaches
  // the server once, and the banner goes
  await postMessage(baseUrl, bob, room, { text: 'the boat is late' });
  await ann.context.setOffline(false);
  await expect(messageRow(page, 'the boat is late')).toBeVisible({
    timeout: 30_000,
  });
  await expect
    .poll(async () => (await roomMessages(baseUrl, ann, room)).filter((m) => m.text === 'first try').length, {
      timeout: 30_000,
    })
    .toBe(1);
  await expect(messageRow(page, 'first try')).toHaveCount(1);
  await expect(messageRow(page, 'see you at the pier')).toHaveCount(1);
  await expect(page.getByTestId('offline-banner')).toBeHidden({ timeout: 30_000 });

  // offline again, now connected once: a message waits in the send queue and goes out on return
  await ann.context.setOffline(true);
  await sendText(page, 'on my way');
  await expect(messageRow(page, 'on my way')).toBeVisible();
  await ann.context.setOffline(false);
  await expect
    .poll(async () => (await roomMessages(baseUrl, ann, room)).filter((m) => m.text === 'on my way').length, {
      timeout: 30_000,
    })
    .toBe(1);
  await expect(messageRow(page, 'on my way')).toHaveCount(1);
  // and the live list takes over from the kept one, with the latest message
  await page.goBack();
  await expect(page.getByTestId('channel-tile').filter({ hasText: 'on my way' })).toBeVisible({
    timeout: 30_000,
  });

  await ann.context.close();
  await bob.context.close();
});

test('a reload inside a chat returns to that chat, with home beneath it', async ({ browser, baseUrl }) => {
  test.setTimeout(90_000);
  const ann = await chatter(browser, baseUrl, 'Aarav');
  const bob = await chatter(browser, baseUrl, 'Bela');
  const room = await createRoom(baseUrl, ann, [bob], 'Terrace');
  await postMessage(baseUrl, bob, room, { text: 'coffee at four' });
  const page = ann.page;
  await openChat(page, 'Terrace');
  await expect(page.getByTestId('chat-page').getByText('coffee at four')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('chat-page').getByText('coffee at four')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-page')).toBeVisible();

  await ann.context.close();
  await bob.context.close();
});

test('at 1440 × 900 the chat list and the open chat sit side by side; another chat replaces it; back and browser back close it', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(90_000);
  const ann = await chatter(browser, baseUrl, 'Adil');
  const bob = await chatter(browser, baseUrl, 'Bina');
  await createRoom(baseUrl, ann, [bob], 'Studio');
  await createRoom(baseUrl, ann, [bob], 'Loft');
  const page = ann.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  const list = page.getByTestId('home-page');
  await expect(page.getByTestId('no-chat-open')).toBeVisible();
  await openChat(page, 'Studio');
  // both panes at once: the list on the left, the conversation on the right
  await expect(list).toBeVisible();
  // the chat page slides in from the right: read its place once the slide has ended
  const chatPage = page.getByTestId('chat-page');
  await expect.poll(async () => (await chatPage.boundingBox())?.x).toBe(380);
  const [listBox, chatBox] = await Promise.all([list.boundingBox(), chatPage.boundingBox()]);
  // (the list pane's right border takes its last pixel)
  expect(listBox?.x).toBe(0);
  expect(listBox?.width).toBeCloseTo(380, -1);
  expect(chatBox?.width).toBe(1440 - 380);

  await page.getByTestId('chat-page').getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByTestId('chat-page')).toBeHidden();
  await expect(page.getByTestId('no-chat-open')).toBeVisible();

  await openChat(page, 'Studio');
  await page.goBack();
  await expect(page.getByTestId('chat-page')).toBeHidden();
  await expect(page.getByTestId('no-chat-open')).toBeVisible();
  await expect(list).toBeVisible();

  // another chat from the list takes the right pane in place of the open one
  const chat = page.getByTestId('chat-page');
  await openChat(page, 'Studio');
  await openChat(page, 'Loft');
  await expect(chat).toHaveCount(1);
  await expect(chat.getByText('Loft').first()).toBeVisible();
  await expect(list).toBeVisible();
  // so back returns to the list, not to the chat it replaced
  await chat.getByRole('button', { name: 'Back' }).first().click();
  await expect(chat).toHaveCount(0);
  await expect(page.getByTestId('no-chat-open')).toBeVisible();
  // and browser back does the same
  await openChat(page, 'Loft');
  await openChat(page, 'Studio');
  await expect(chat.getByText('Studio').first()).toBeVisible();
  await page.goBack();
  await expect(chat).toHaveCount(0);
  await expect(page.getByTestId('no-chat-open')).toBeVisible();
  await expect(list).toBeVisible();

  // a phone-width window is the one-pane layout again
  await page.setViewportSize({ width: 412, height: 860 });
  await openChat(page, 'Studio');
  await expect(list).toBeHidden();

  await ann.context.close();
  await bob.context.close();
});

// notes what the kept picture of home showed, and where the real screen put the same texts once the
// picture went
const earlyHomeWatch = `
  window.__early = { shown: [], real: [], shownAt: null, goneAt: null };
  const boxes = (elements) => elements.map((e) => ({ text: e.textContent, box: e.getBoundingClientRect().toJSON() }));
  new MutationObserver(() => {
    const notes = window.__early;
    const picture = document.getElementById('early-home');
    if (picture && notes.shownAt === null) {
      notes.shownAt = performance.now();
      notes.shown = boxes(Array.from(picture.querySelectorAll('[data-early-testid=channel-title], [data-early-testid=kept-title], [data-early-testid=channel-subtitle]')));
      notes.shownBar = picture.querySelector('header')?.getBoundingClientRect().toJSON() ?? null;
    }
    if (!picture && notes.shownAt !== null && notes.goneAt === null) {
      notes.goneAt = performance.now();
      notes.real = boxes(Array.from(document.querySelectorAll('[data-testid=home-page] :is([data-testid=channel-title], [data-testid=kept-title], [data-testid=channel-subtitle])')));
      notes.realBar = document.querySelector('[data-testid=home-page] header')?.getBoundingClientRect().toJSON() ?? null;
    }
  }).observe(document, { subtree: true, childList: true });
`;

interface EarlyNotes {
  shown: { text: string; box: DOMRectInit }[];
  real: { text: string; box: DOMRectInit }[];
  shownBar: DOMRectInit | null;
  realBar: DOMRectInit | null;
  shownAt: number | null;
  goneAt: number | null;
}

test('a returning person’s list is drawn before the app’s code runs, where the real list then draws it; a signed-out start never draws it', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(90_000);
  const ann = await chatter(browser, baseUrl, 'Ishan');
  const bob = await chatter(browser, baseUrl, 'Juhi');
  for (const [name, text] of [
    ['Atrium', 'lunch at one'],
    ['Balcony', 'the plants need water'],
    ['Cellar', 'a long message that does not fit on one line of the tile, so the tile cuts it short'],
  ] as const) {
    const room = await createRoom(baseUrl, ann, [bob], name);
    await postMessage(baseUrl, bob, room, { text });
  }
  const page = ann.page;
  await expect(page.getByTestId('channel-tile')).toHaveCount(3, { timeout: 15_000 });
  // home is pictured once the list (and the chats kept from it) has rested
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('vorla.earlyHome')?.includes('Atrium') ?? false), {
      timeout: 15_000,
    })
    .toBe(true);
  await ann.context.addInitScript(earlyHomeWatch);

  await page.reload();
  await expect(page.getByTestId('channel-tile')).toHaveCount(3, { timeout: 20_000 });
  await expect(page.getByTestId('early-home')).toHaveCount(0);
  const notes = await page.evaluate(() => (window as unknown as { __early: EarlyNotes }).__early);
  expect(notes.shownAt).not.toBeNull();
  expect(notes.goneAt).not.toBeNull();
  expect(notes.shown.map((s) => s.text)).toEqual(
    expect.arrayContaining(['Atrium', 'Balcony', 'Cellar', 'lunch at one']),
  );
  // every title and preview of the picture is where the real screen draws it, and so is the app bar
  for (const shown of notes.shown) {
    const real = notes.real.find((r) => r.text === shown.text);
    expect(real, shown.text).toBeDefined();
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(real?.box[side], `${shown.text} ${side}`).toBeCloseTo(shown.box[side] ?? NaN, 0);
    }
  }
  expect(notes.realBar).toEqual(notes.shownBar);
  // the real list works once the picture is gone
  await openChat(page, 'Balcony');
  await expect(messageRow(page, 'the plants need water')).toBeVisible();
  await page.goBack();

  // signing out forgets the picture
  const picture = await page.evaluate(() => localStorage.getItem('vorla.earlyHome'));
  await page.getByRole('button', { name: 'More' }).first().click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('vorla.earlyHome'))).toBeNull();
  // and even a picture left behind is never drawn without its person's session: the sign-in screen
  await page.evaluate((kept) => localStorage.setItem('vorla.earlyHome', kept ?? ''), picture);
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  const after = await page.evaluate(() => (window as unknown as { __early: EarlyNotes }).__early);
  expect(after.shownAt).toBeNull();

  await ann.context.close();
  await bob.context.close();
});
