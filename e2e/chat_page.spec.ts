import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { repoRoot, startServerProcess } from './server_process.ts';
import {
  banInRoom,
  bubbleText,
  chatter,
  composerField,
  createRoom,
  cuttableChatSocket,
  messageRow,
  openChat,
  postMessage,
  roomMessages,
  sendText,
  servePreviewPage,
  setRoomFields,
  updateRoom,
} from './chat_page_people.ts';

test.describe.configure({ mode: 'serial' });

interface ChatFrame {
  rows: number;
  /** The row holding `newest` lies inside the list's box. */
  newestInView: boolean;
  /** No blank band above the rows: the topmost drawn row starts at or above the list's top. */
  filled: boolean;
}

/** Notes what the first animation frame that draws the chat page holds (read with `firstChatFrame`). */
async function watchFirstChatFrame(page: Page, newest: string): Promise<void> {
  await page.evaluate((newest) => {
    const w = window as unknown as { firstChatFrame?: Promise<ChatFrame> };
    w.firstChatFrame = new Promise((resolve) => {
      const look = () => {
        const list = document.querySelector('[data-testid=chat-page] [data-testid=message-list]');
        if (!list) return requestAnimationFrame(look);
        const rows = Array.from(list.querySelectorAll('[data-testid=message-row]'));
        const box = list.getBoundingClientRect();
        const at = rows.find((row) => row.textContent?.includes(newest))?.getBoundingClientRect();
        const top = Math.min(...rows.map((row) => row.getBoundingClientRect().top));
        resolve({
          rows: rows.length,
          newestInView: !!at && at.top >= box.top && at.bottom <= box.bottom,
          filled: top <= box.top + 1,
        });
      };
      requestAnimationFrame(look);
    });
  }, newest);
}

const firstChatFrame = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstChatFrame: Promise<ChatFrame> }).firstChatFrame);

test('two people chat: both ways live, quotes by the sheet and by swipe, a reaction, a mention, delete for me', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(150_000);
  const ann = await chatter(browser, baseUrl, 'Asha');
  const bob = await chatter(browser, baseUrl, 'Bilal');
  const room = await createRoom(baseUrl, ann, [bob], 'Lounge');
  await openChat(ann.page, 'Lounge');
  await openChat(bob.page, 'Lounge');

  // text both ways, each seen by the other without a reload
  await sendText(ann.page, 'hello bob');
  await expect(messageRow(bob.page, 'hello bob')).toBeVisible();
  await composerField(bob.page).fill('hi ann');
  await composerField(bob.page).press('Enter');
  await expect(messageRow(ann.page, 'hi ann')).toBeVisible();
  await expect(composerField(bob.page)).toHaveValue('');

  // markdown is drawn, not shown as marks
  await sendText(ann.page, 'a **bold** move');
  await expect(messageRow(bob.page, 'move').locator('strong')).toHaveText('bold');

  // a quote through the actions sheet
  await bubbleText(bob.page, 'hello bob').click({ button: 'right' });
  // forwarding is offered among the actions
  await expect(bob.page.getByRole('button', { name: 'Forward message' })).toBeEnabled();
  await bob.page.getByText('Reply', { exact: true }).click();
  await expect(bob.page.getByText('Reply to Message')).toBeVisible();
  await expect(composerField(bob.page)).toBeFocused();
  await bob.page.keyboard.type('quoted answer');
  await bob.page.keyboard.press('Enter');
  const quoted = messageRow(ann.page, 'quoted answer');
  await expect(quoted).toBeVisible();
  await expect(quoted).toContainText('hello bob');
  await expect(bob.page.getByText('Reply to Message')).toBeHidden();

  // a quote by swiping someone else's message to the right
  const row = messageRow(ann.page, 'hi ann').first();
  const box = await row.boundingBox();
  if (!box) throw new Error('the message row has no box');
  const y = box.y + box.height / 2;
  await ann.page.mouse.move(box.x + 20, y);
  await ann.page.mouse.down();
  for (let step = 1; step <= 10; step++) await ann.page.mouse.move(box.x + 20 + step * 15, y);
  await ann.page.mouse.up();
  await expect(ann.page.getByText('Reply to Message')).toBeVisible();
  await ann.page.keyboard.type('swiped answer');
  await ann.page.keyboard.press('Enter');
  await expect(messageRow(bob.page, 'swiped answer')).toContainText('hi ann');

  // a reaction, seen by the other
  await bubbleText(ann.page, 'hi ann').click({ button: 'right' });
  await ann.page.getByRole('button', { name: 'like', exact: true }).click();
  await expect(messageRow(bob.page, 'hi ann').first().getByRole('button', { name: 'like 1' })).toBeVisible();

  // a mention: "@" lists the members of this chat
  await composerField(bob.page).fill('@As');
  await bob.page.getByRole('option', { name: /Asha/ }).click();
  await expect(composerField(bob.page)).toHaveValue('@Asha ');
  await bob.page.keyboard.type('look here');
  await bob.page.keyboard.press('Enter');
  await expect(messageRow(ann.page, 'look here')).toBeVisible();
  const stored = await roomMessages(baseUrl, ann, room);
  const mention = stored.find((m) => m.text.includes('look here'));
  expect(mention?.mentioned_users.map((u) => u.id)).toEqual([ann.uid]);

  // delete for me: the author sees "Deleted message", the other still reads it
  await bubbleText(bob.page, 'hi ann').click({ button: 'right' });
  await bob.page.getByText('Delete for me', { exact: true }).click();
  await expect(bob.page.getByText('Deleted for you', { exact: true })).toBeVisible();
  await expect(bob.page.getByText('Deleted message', { exact: true })).toBeVisible();
  await expect(ann.page.getByText('hi ann', { exact: true }).first()).toBeVisible();
  await expect(ann.page.getByText('Deleted message', { exact: true })).toHaveCount(0);

  await ann.context.close();
  await bob.context.close();
});

test('the channel rules: slow mode, links disabled, a ban, a cleared chat', async ({ browser, baseUrl }) => {
  test.setTimeout(150_000);
  const ann = await chatter(browser, baseUrl, 'Anja');
  const bob = await chatter(browser, baseUrl, 'Boris');

  // slow mode: the second send waits for the countdown
  const slow = await createRoom(baseUrl, ann, [bob], 'Slowpoke');
  await updateRoom(baseUrl, ann, slow, { name: 'Slowpoke', cooldown: 30 });
  await openChat(bob.page, 'Slowpoke');
  await sendText(bob.page, 'first');
  const countdown = bob.page.getByTestId('slow-mode-countdown');
  await expect(countdown).toBeVisible();
  const left = Number(await countdown.textContent());
  expect(left).toBeGreaterThan(25);
  expect(left).toBeLessThanOrEqual(30);
  await expect(composerField(bob.page)).toHaveAttribute('placeholder', 'Slow mode ON');
  await composerField(bob.page).fill('second');
  await composerField(bob.page).press('Enter');
  await expect(composerField(bob.page)).toHaveValue('second');
  // leaving and coming back goes on counting
  await bob.page.getByRole('button', { name: 'Back' }).click();
  await openChat(bob.page, 'Slowpoke');
  await expect(bob.page.getByTestId('slow-mode-countdown')).toBeVisible();
  expect((await roomMessages(baseUrl, ann, slow)).map((m) => m.text)).toEqual(['first']);
  await bob.page.getByRole('button', { name: 'Back' }).click();

  // links disabled for plain members
  const plain = await createRoom(baseUrl, ann, [bob], 'Nolinks');
  await updateRoom(baseUrl, ann, plain, {
    name: 'Nolinks',
    member_capabilities: ['send-message', 'read-events', 'send-reaction', 'send-typing-events'],
  });
  await openChat(bob.page, 'Nolinks');
  await sendText(bob.page, 'visit example.com today');
  await expect(bob.page.getByText('Links are disabled', { exact: true })).toBeVisible();
  await expect(bob.page.getByText('Sending links is not allowed in this conversation.')).toBeVisible();
  await bob.page.getByRole('button', { name: 'OK' }).click();
  await expect(composerField(bob.page)).toHaveValue('visit example.com today');
  await composerField(bob.page).fill('see example.com/page instead');
  await bob.page.getByRole('button', { name: 'Send' }).click();
  await expect(messageRow(bob.page, 'see example.com/page instead')).toBeVisible();
  await bob.page.getByRole('button', { name: 'Back' }).click();

  // a banned member reads but cannot write
  const strict = await createRoom(baseUrl, ann, [bob], 'Strict');
  await openChat(bob.page, 'Strict');
  await expect(composerField(bob.page)).toBeVisible();
  await banInRoom(baseUrl, ann, strict, bob);
  await expect(bob.page.getByText('You are blocked', { exact: true })).toBeVisible();
  await expect(composerField(bob.page)).toHaveCount(0);
  await bob.page.getByRole('button', { name: 'Back' }).click();

  // a cleared chat hides the older messages for the one who cleared it
  const tidy = await createRoom(baseUrl, ann, [bob], 'Tidy');
  await openChat(ann.page, 'Tidy');
  await sendText(ann.page, 'old news');
  await expect(messageRow(ann.page, 'old news')).toBeVisible();
  await setRoomFields(baseUrl, bob, tidy, { [bob.uid]: new Date().toISOString() });
  await sendText(ann.page, 'fresh news');
  await openChat(bob.page, 'Tidy');
  await expect(messageRow(bob.page, 'fresh news')).toBeVisible();
  await expect(messageRow(bob.page, 'old news')).toHaveCount(0);
  await expect(messageRow(ann.page, 'old news')).toBeVisible();

  await ann.context.close();
  await bob.context.close();
});

test('a message sent while offline, or with the socket cut, arrives once after reconnecting', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(120_000);
  const ann = await chatter(browser, baseUrl, 'Amir');
  const bob = await chatter(browser, baseUrl, 'Bea');
  const room = await createRoom(baseUrl, ann, [bob], 'Tunnel');
  const socket = await cuttableChatSocket(bob.page);
  await openChat(ann.page, 'Tunnel');
  await openChat(bob.page, 'Tunnel');
  await sendText(bob.page, 'before the tunnel');
  await expect(messageRow(ann.page, 'before the tunnel')).toBeVisible();

  await bob.context.setOffline(true);
  await sendText(bob.page, 'inside the tunnel');
  await expect(messageRow(bob.page, 'inside the tunnel')).toBeVisible();
  await ann.page.waitForTimeout(1_500);
  await expect(messageRow(ann.page, 'inside the tunnel')).toHaveCount(0);

  await bob.context.setOffline(false);
  await expect(messageRow(ann.page, 'inside the tunnel')).toHaveCount(1, { timeout: 30_000 });
  await expect(messageRow(bob.page, 'inside the tunnel')).toHaveCount(1);
  const stored = await roomMessages(baseUrl, ann, room);
  expect(stored.filter((m) => m.text === 'inside the tunnel')).toHaveLength(1);

  // the socket cut on the network side while the browser still thinks it is online
  await expect.poll(() => socket.open, { timeout: 30_000 }).toBe(1);
  await socket.cut();
  await sendText(bob.page, 'under the bridge');
  await expect(messageRow(bob.page, 'under the bridge')).toBeVisible();
  await ann.page.waitForTimeout(1_500);
  await expect(messageRow(ann.page, 'under the bridge')).toHaveCount(0);

  socket.restore();
  await expect(messageRow(ann.page, 'under the bridge')).toHaveCount(1, { timeout: 30_000 });
  await expect(messageRow(bob.page, 'under the bridge')).toHaveCount(1);
  const after = await roomMessages(baseUrl, ann, room);
  expect(after.filter((m) => m.text === 'under the bridge')).toHaveLength(1);

  await ann.context.close();
  await bob.context.close();
});

test('a link is previewed from a page served on this machine, for the writer and the reader', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const host = 'preview.example.com';
  const page = await servePreviewPage('Harbour Walk', 'A stroll along the old harbour');
  const dns = pathToFileURL(path.join(repoRoot, 'e2e/chat_page_dns.mjs')).href;
  const server = await startServerProcess({
    ENRICH_ALLOWED_HOSTS: host,
    E2E_PREVIEW_HOST: host,
    E2E_PREVIEW_ADDRESS: page.address,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${dns}`.trim(),
  });
  try {
    const ann = await chatter(browser, server.baseUrl, 'Alma');
    const bob = await chatter(browser, server.baseUrl, 'Bruno');
    await createRoom(server.baseUrl, ann, [bob], 'Links');
    await openChat(ann.page, 'Links');
    await openChat(bob.page, 'Links');
    await composerField(ann.page).fill(`have a look at ${host} tonight`);
    const strip = ann.page.getByTestId('chat-composer').getByText('Harbour Walk');
    await expect(strip).toBeVisible();
    await ann.page.getByRole('button', { name: 'Send' }).click();
    await expect(messageRow(bob.page, 'have a look at')).toContainText('Harbour Walk');
    await ann.context.close();
    await bob.context.close();
  } finally {
    await server.stop();
    await page.close();
  }
});

test('"Send Message" on a shared contact opens the chat with that person', async ({ browser, baseUrl }) => {
  test.setTimeout(120_000);
  const ann = await chatter(browser, baseUrl, 'Ada');
  const bob = await chatter(browser, baseUrl, 'Bram');
  const room = await createRoom(baseUrl, ann, [bob], 'Cards');
  await postMessage(baseUrl, bob, room, {
    text: '',
    attachments: [{ type: 'contact', phoneNumber: `+91${bob.person.national}`, displayName: 'Bram' }],
  });
  await openChat(ann.page, 'Cards');
  await ann.page.getByRole('button', { name: 'Send Message' }).click();
  // the one-to-one chat with the person who has that number; not in the contacts, so titled by number
  await expect(ann.page.getByTestId('chat-title').filter({ visible: true })).toHaveText(bob.person.national, {
    timeout: 15_000,
  });
  await sendText(ann.page, 'found you');
  await bob.page.getByTestId('channel-tile').filter({ hasText: 'found you' }).click();
  await expect(messageRow(bob.page, 'found you')).toBeVisible();
  await ann.context.close();
  await bob.context.close();
});

test('a chat opens at its newest message in its first frame; the scroll-to-bottom button brings it back', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(120_000);
  const ann = await chatter(browser, baseUrl, 'Ines');
  const bob = await chatter(browser, baseUrl, 'Omar');
  const room = await createRoom(baseUrl, ann, [bob], 'Backlog');
  for (let i = 1; i <= 40; i++) {
    await postMessage(baseUrl, bob, room, { text: `backlog note ${String(i).padStart(2, '0')}` });
  }
  await watchFirstChatFrame(ann.page, 'backlog note 40');
  await openChat(ann.page, 'Backlog');
  expect(await firstChatFrame(ann.page)).toEqual({
    rows: expect.any(Number),
    newestInView: true,
    filled: true,
  });
  const newest = messageRow(ann.page, 'backlog note 40');
  const button = ann.page.getByRole('button', { name: 'Scroll to bottom' });
  await expect(newest).toBeInViewport();
  await expect(button).toBeHidden();

  const box = await newest.boundingBox();
  if (!box) throw new Error('the newest message has no box');
  await ann.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await ann.page.mouse.wheel(0, -4000);
  await expect(button).toBeVisible();
  await expect(newest).not.toBeInViewport();

  await button.click();
  await expect(newest).toBeInViewport();
  await expect(button).toBeHidden();
  await ann.context.close();
  await bob.context.close();
});

test('a wide chat of long messages opens filled to its top, at its newest message', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(120_000);
  const ann = await chatter(browser, baseUrl, 'Sela');
  const bob = await chatter(browser, baseUrl, 'Tarik');
  const room = await createRoom(baseUrl, ann, [bob], 'Essays');
  // long lines wrap less in a wide pane than their estimates assume: fewer rows than guessed fill it
  for (let i = 1; i <= 30; i++) {
    await postMessage(baseUrl, bob, room, {
      text: `essay ${String(i).padStart(2, '0')} ${'word '.repeat(60)}`,
    });
  }
  await ann.page.setViewportSize({ width: 1440, height: 900 });
  await watchFirstChatFrame(ann.page, 'essay 30');
  await openChat(ann.page, 'Essays');
  expect(await firstChatFrame(ann.page)).toEqual({
    rows: expect.any(Number),
    newestInView: true,
    filled: true,
  });
  await ann.context.close();
  await bob.context.close();
});

interface RowNote {
  text: string;
  /** The height the list gave the row before drawing it, and the height it was drawn at. */
  assumed: number;
  drawn: number;
}

/**
 * From now on, notes each message row as a list first draws it (the height it assumed for it, the
 * height it took) and counts rows removed and drawn again for the same message. Rows leaving for good
 * (a page closed, rows scrolled far away) are not counted; the journeys here scroll one way only.
 */
async function watchRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { rowNotes: RowNote[]; rowsRedrawn: number; rowWatch?: MutationObserver };
    w.rowWatch?.disconnect();
    w.rowNotes = [];
    w.rowsRedrawn = 0;
    const seen = new Set<string>();
    const gone = new Set<string>();
    const rowsIn = (node: Node) =>
      node instanceof HTMLElement
        ? [node, ...Array.from(node.querySelectorAll<HTMLElement>('[data-known-size]'))].filter(
            (e) => e.dataset['knownSize'] !== undefined && e.querySelector('[data-message-id]'),
          )
        : [];
    const idOf = (e: HTMLElement) =>
      e.querySelector('[data-message-id]')?.getAttribute('data-message-id') ?? '';
    w.rowWatch = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.removedNodes)) for (const e of rowsIn(node)) gone.add(idOf(e));
        for (const node of Array.from(record.addedNodes)) {
          for (const e of rowsIn(node)) {
            const id = idOf(e);
            if (gone.delete(id)) w.rowsRedrawn += 1;
            if (seen.has(id)) continue;
            seen.add(id);
            w.rowNotes.push({
              // the row's label is its author and text alone: its text content runs on into the time
              text: e.querySelector('[data-message-id]')?.getAttribute('aria-label') ?? '',
              assumed: Number(e.dataset['assumedSize']),
              drawn: e.getBoundingClientRect().height,
            });
          }
        }
      }
    });
    w.rowWatch.observe(document.body, { childList: true, subtree: true });
  });
}

/** The rows noted since `watchRows`, and how many were drawn twice. */
const notedRows = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { rowNotes: RowNote[]; rowsRedrawn: number };
    return { rowNotes: w.rowNotes, rowsRedrawn: w.rowsRedrawn };
  });

/** Two people and a room of 70 notes from the second: short notes and long texts taking turns. */
async function roomOfShortAndLong(browser: Browser, baseUrl: string, names: [string, string], name: string) {
  const ann = await chatter(browser, baseUrl, names[0]);
  const bob = await chatter(browser, baseUrl, names[1]);
  const room = await createRoom(baseUrl, ann, [bob], name);
  for (let i = 1; i <= 70; i++) {
    const text = i % 2 ? `short ${i}` : `long ${i} ${'word '.repeat(45)}`;
    await postMessage(baseUrl, bob, room, { text });
  }
  return { ann, bob };
}

/** The room's oldest message: by its whole label, as "short 1" is also part of "short 11". */
const oldestLabel = (sender: string) => `${sender}: short 1`;
const oldestRow = (page: Page, sender: string) =>
  page.getByTestId('chat-page').getByLabel(oldestLabel(sender), { exact: true });

/**
 * Scrolls the chat's list up a step a frame until its oldest row is drawn and it rests at its top.
 * Resting at the top alone is not enough: on a loaded machine the next older page can take longer
 * than the rest, and it joins above the rows on screen.
 */
async function scrollToOldest(page: Page, label: string): Promise<void> {
  await page.evaluate(async (wanted) => {
    const scroller = document.querySelector<HTMLElement>(
      '[data-testid=chat-page] [data-testid=message-list-scroller]',
    );
    if (!scroller) throw new Error('no message list scroller');
    const deadline = performance.now() + 30_000;
    const oldestDrawn = () =>
      Array.from(scroller.querySelectorAll('[aria-label]')).some(
        (e) => e.getAttribute('aria-label') === wanted,
      );
    for (let still = 0; still < 30 || !oldestDrawn();) {
      if (performance.now() > deadline) throw new Error(`the list never reached ${wanted}`);
      await new Promise((r) => requestAnimationFrame(r));
      still = scroller.scrollTop === 0 ? still + 1 : 0;
      scroller.scrollBy(0, -300);
    }
  }, label);
}

test('a chat keeps its drawn rows at their measured heights while older pages join', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(150_000);
  // the newest is long, so a list guessing every row from the last one guesses short rows far too tall
  const { ann, bob } = await roomOfShortAndLong(browser, baseUrl, ['Ilka', 'Jorn'], 'Heights');
  const rows = () => notedRows(ann.page);
  // the list's height for each drawn row against the row's own
  const drawnSizes = () =>
    ann.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid=chat-page] [data-known-size]'), (e) => [
        Number(e.dataset['knownSize']),
        Math.round(e.getBoundingClientRect().height),
      ]),
    );
  const checkOpen = async () => {
    await watchRows(ann.page);
    await openChat(ann.page, 'Heights');
    await expect(messageRow(ann.page, 'long 70')).toBeVisible();
    // the older pages join above while the first screen stays: its rows keep their measured heights
    await expect
      .poll(() => ann.page.evaluate(() => document.querySelectorAll('[data-known-size]').length))
      .toBeGreaterThan(8);
    await ann.page.waitForTimeout(1500);
    for (const [known, own] of await drawnSizes()) expect(known).toBe(own);
    // every page has joined once the oldest is drawn
    await scrollToOldest(ann.page, oldestLabel('Jorn'));
    await expect(oldestRow(ann.page, 'Jorn')).toBeVisible();
    expect((await rows()).rowNotes.length).toBeGreaterThan(20);
  };

  await checkOpen();
  // back and in again: the same
  await ann.page.getByRole('button', { name: 'Back' }).click();
  await expect(ann.page.getByTestId('chat-page')).toHaveCount(0);
  await checkOpen();
  await ann.context.close();
  await bob.context.close();
});

/** The first message row wholly inside the chat's list: its id and its top against the list's top. */
const rowOnScreen = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(
      '[data-testid=chat-page] [data-testid=message-list-scroller]',
    );
    if (!scroller) throw new Error('no message list scroller');
    const top = scroller.getBoundingClientRect().top;
    const row = Array.from(scroller.querySelectorAll<HTMLElement>('[data-message-id]')).find(
      (e) => e.getBoundingClientRect().top >= top,
    );
    if (!row) throw new Error('no row on screen');
    return { id: row.dataset['messageId'] ?? '', offset: row.getBoundingClientRect().top - top };
  });

const listHeight = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector('[data-testid=chat-page] [data-testid=message-list-scroller]')?.scrollHeight ??
      0,
  );

const rowOffset = (page: Page, id: string) =>
  page.evaluate((id) => {
    const scroller = document.querySelector<HTMLElement>(
      '[data-testid=chat-page] [data-testid=message-list-scroller]',
    );
    const row = scroller?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
    return row && scroller ? row.getBoundingClientRect().top - scroller.getBoundingClientRect().top : null;
  }, id);

test('rows not drawn yet are sized from their content or their last drawing, and the row read stays put as older pages join', async ({
  browser,
  baseUrl,
}) => {
  test.setTimeout(150_000);
  const { ann, bob } = await roomOfShortAndLong(browser, baseUrl, ['Kora', 'Lenn'], 'Estimates');
  const rows = () => notedRows(ann.page);
  // a row's text starts with its author's name
  const numberOf = (note: RowNote) => Number(/(?:short|long) (\d+)/.exec(note.text)?.[1]);
  const kindOf = (note: RowNote) => /(short|long) \d+/.exec(note.text)?.[1];

  // older pages wait until the row on screen is noted
  const held: Array<() => void> = [];
  let holding = true;
  await ann.page.route(
    (url) => url.pathname.endsWith('/messages') && url.searchParams.has('id_lt'),
    async (route) => {
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      await route.continue();
    },
  );
  // the notes reached Ann live while she was at home; after a reload the chat has only the channel
  // list's last page, and the older ones come as pages
  await ann.page.reload();
  await expect(ann.page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  await watchRows(ann.page);
  await openChat(ann.page, 'Estimates');
  await expect(messageRow(ann.page, 'long 70')).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await ann.page.evaluate(() =>
    document.querySelector('[data-testid=chat-page] [data-testid=message-list-scroller]')?.scrollBy(0, -500),
  );
  await ann.page.waitForTimeout(300);
  const before = await rowOnScreen(ann.page);
  const heightBefore = await listHeight(ann.page);
  holding = false;
  for (const release of held.splice(0)) release();
  // the pages join above, their rows are drawn and measured: the row read has not moved
  await expect.poll(() => listHeight(ann.page)).toBeGreaterThan(heightBefore + 2000);
  await ann.page.waitForTimeout(1500);
  expect(await rowOffset(ann.page, before.id)).toBeCloseTo(before.offset, 0);

  await scrollToOldest(ann.page, oldestLabel('Lenn'));
  await expect(oldestRow(ann.page, 'Lenn')).toBeVisible();
  const { rowNotes, rowsRedrawn } = await rows();
  expect(rowsRedrawn).toBe(0);
  // rows drawn first had their content to go by: long texts were assumed taller than short ones
  const short = rowNotes.filter((n) => kindOf(n) === 'short');
  const long = rowNotes.filter((n) => kindOf(n) === 'long');
  expect(short.length).toBeGreaterThan(20);
  expect(long.length).toBeGreaterThan(20);
  expect(Math.max(...short.map((n) => n.assumed))).toBeLessThan(Math.min(...long.map((n) => n.assumed)));
  // the pages that joined later were sized from the rows drawn before them: near their drawn heights
  const paged = rowNotes.filter((n) => numberOf(n) <= 40);
  expect(paged.length, `noted: ${rowNotes.map(numberOf).join(' ')}`).toBeGreaterThan(20);
  const off = paged.reduce((sum, n) => sum + Math.abs(n.assumed - n.drawn), 0);
  const drawn = paged.reduce((sum, n) => sum + n.drawn, 0);
  expect(off / drawn).toBeLessThan(0.05);

  // back and in again: every row is given the height it was drawn at
  await ann.page.getByRole('button', { name: 'Back' }).click();
  await expect(ann.page.getByTestId('chat-page')).toHaveCount(0);
  await watchRows(ann.page);
  await openChat(ann.page, 'Estimates');
  await expect(messageRow(ann.page, 'long 70')).toBeVisible();
  await scrollToOldest(ann.page, oldestLabel('Lenn'));
  await expect(oldestRow(ann.page, 'Lenn')).toBeVisible();
  const again = (await rows()).rowNotes;
  expect(again.length).toBeGreaterThan(60);
  for (const note of again) expect(Math.abs(note.assumed - note.drawn), note.text).toBeLessThanOrEqual(1);
  await ann.context.close();
  await bob.context.close();
});
