import type { Browser, Page, WebSocketRoute } from '@playwright/test';
import { expect } from '@playwright/test';
import { mobileOf, signUp } from './conversations_people.ts';
import type { Person, SignedIn } from './conversations_people.ts';
import { chatSession } from './conversations_rest.ts';

let people = 0;

/** A person with a number no other test of this server uses. */
export function newPerson(name: string): Person {
  people += 1;
  return { name, national: `98770${String(people).padStart(5, '0')}` };
}

/** A signed-up person in their own browser context, with a second API session for set-up calls. */
export interface Chatter extends SignedIn {
  person: Person;
  uid: string;
  token: string;
}

export async function chatter(browser: Browser, baseUrl: string, name: string): Promise<Chatter> {
  const person = newPerson(name);
  const signedIn = await signUp(browser, baseUrl, person);
  const session = await chatSession(baseUrl, mobileOf(person));
  return { ...signedIn, person, ...session };
}

async function call(url: string, method: string, body: unknown, token: string): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

const channelPath = (baseUrl: string, id: string) => `${baseUrl}/chat/v1/channels/messaging/${id}`;

/** A group of `owner` (its admin) and the members, created over the API. */
export async function createRoom(
  baseUrl: string,
  owner: Chatter,
  members: readonly Chatter[],
  name: string,
): Promise<string> {
  const id = `room-${name.toLowerCase()}-${Date.now().toString(36)}`;
  await call(
    `${channelPath(baseUrl, id)}/query`,
    'POST',
    { data: { members: [owner.uid, ...members.map((m) => m.uid)], name }, state: true },
    owner.token,
  );
  return id;
}

/** Channel settings the admin changes: slow mode, what plain members may do. */
export function updateRoom(baseUrl: string, admin: Chatter, id: string, data: Record<string, unknown>) {
  return call(channelPath(baseUrl, id), 'POST', { data }, admin.token);
}

export function banInRoom(baseUrl: string, admin: Chatter, id: string, target: Chatter) {
  return call(`${channelPath(baseUrl, id)}/bans`, 'POST', { target_user_id: target.uid }, admin.token);
}

/** Custom fields a member writes (their own clear marker). */
export function setRoomFields(baseUrl: string, who: Chatter, id: string, set: Record<string, unknown>) {
  return call(channelPath(baseUrl, id), 'PATCH', { set }, who.token);
}

/** The stored messages of a channel, as a member reads them. */
export async function roomMessages(baseUrl: string, who: Chatter, id: string) {
  const state = (await call(
    `${channelPath(baseUrl, id)}/query`,
    'POST',
    { state: true, messages: { limit: 100 } },
    who.token,
  )) as { messages: Array<{ id: string; text: string; mentioned_users: Array<{ id: string }> }> };
  return state.messages;
}

/** Opens a channel from the home list. */
export async function openChat(page: Page, title: string): Promise<void> {
  const tile = page.getByTestId('channel-tile').filter({ hasText: title });
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await tile.click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

export const composerField = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/** Types a message and sends it with the send button. */
export async function sendText(page: Page, text: string): Promise<void> {
  await composerField(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The message row holding this text. */
export const messageRow = (page: Page, text: string) =>
  page.getByTestId('chat-page').getByTestId('swipe-row').filter({ hasText: text });

/** A message's own text in its bubble (not a quote of it), for long presses and right clicks. */
export const bubbleText = (page: Page, text: string) =>
  page.getByTestId('chat-page').getByText(text, { exact: true }).first();

/** A page with open-graph data served on port 80 of a loopback address of its own. */
export async function servePreviewPage(title: string, description: string) {
  const { createServer } = await import('node:http');
  const address = `127.${10 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
  const html = `<!doctype html><html><head><title>${title}</title>
<meta property="og:title" content="${title}"><meta property="og:description" content="${description}">
</head><body>${description}</body></html>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(80, address, () => resolve());
  });
  return { address, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Sends a message over the API, as a person's other device would. */
export function postMessage(baseUrl: string, who: Chatter, id: string, message: Record<string, unknown>) {
  return call(
    `${channelPath(baseUrl, id)}/messages`,
    'POST',
    { message: { id: crypto.randomUUID(), ...message } },
    who.token,
  );
}

/**
 * Runs a person's chat socket through the test so that it can be cut on the network side while the
 * browser still believes it is online (no "offline" event), then reloads the app onto that route.
 */
export async function cuttableChatSocket(page: Page) {
  let cut = false;
  const live = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.routeWebSocket(/\/chat\/v1\/connect/, (ws) => {
    // while cut, every new attempt is refused before it reaches the server
    if (cut) return ws.close({ code: 1011, reason: 'cut' });
    const pair = { page: ws, server: ws.connectToServer() };
    live.add(pair);
    ws.onClose(() => live.delete(pair));
  });
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  return {
    async cut() {
      cut = true;
      for (const pair of [...live]) {
        live.delete(pair);
        await pair.server.close();
        await pair.page.close({ code: 1011, reason: 'cut' });
      }
    },
    restore() {
      cut = false;
    },
    /** Sockets that reached the server and are still open. */
    get open() {
      return live.size;
    },
  };
}
