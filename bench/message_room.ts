// The room the message list benchmarks open: a signed-up person's channel seeded with N messages,
// and the tap on its tile timed in the page, from the input event to the frame that paints the first row.
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { chatSession } from '../e2e/conversations_rest.ts';
import { startServerProcess } from '../e2e/server_process.ts';
import type { ServerProcess } from '../e2e/server_process.ts';
import { benchChromium, post, signUp } from './browser_bench.ts';

export const benchNational = '9876502000';
export const roomName = 'Bench room';
export const roomCid = 'messaging:bench-room';
/** The server's settings for seeding: its per-person send limit would stop the seeding at 120 a minute. */
export const seedingEnv = { LOG_LEVEL: 'warn', CHAT_SENDS_PER_MINUTE: '1000000' };

export interface RoomBench {
  server: ServerProcess;
  browser: Browser;
  /** A phone-sized page, the bench person signed up in it. */
  page: Page;
  close: () => Promise<void>;
}

/** The server (with the build in `appDir`, or the default one) and Chromium, the bench person signed up. */
export async function startRoomBench(appDir: string | undefined): Promise<RoomBench> {
  const executablePath = benchChromium();
  const server = await startServerProcess({
    ...seedingEnv,
    ...(appDir ? { APP_DIR: path.resolve(appDir) } : {}),
  });
  const browser = await chromium.launch({ executablePath, headless: true });
  const close = async () => {
    await browser.close();
    await server.stop();
  };
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    page.on('dialog', (d) => void d.accept());
    await signUp(page, server.baseUrl, benchNational);
    return { server, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// texts of mixed length and markdown, so rows differ in height as they do in a real chat
export function textOf(i: number): string {
  switch (i % 5) {
    case 0:
      return `message ${i}`;
    case 1:
      return `**message ${i}** with _markdown_ and a longer line that wraps inside the bubble`;
    case 2:
      return `message ${i}\nsecond line\nthird line`;
    case 3:
      return '👍';
    default:
      return `message ${i} `.repeat(20);
  }
}

/** Creates the room for the signed-up person and posts `messages` messages into it. */
export async function seedRoom(baseUrl: string, messages: number): Promise<void> {
  const session = await chatSession(baseUrl, `+91${benchNational}`);
  const base = `${baseUrl}/chat/v1/channels/messaging/bench-room`;
  await post(`${base}/query`, { data: { members: [session.uid], name: roomName } }, session.token);
  const batch = 50;
  for (let start = 0; start < messages; start += batch) {
    const ids = Array.from({ length: Math.min(batch, messages - start) }, (_, k) => start + k);
    // in order within a batch is not needed: the list sorts by creation time
    await Promise.all(
      ids.map((i) =>
        post(`${base}/messages`, { message: { id: crypto.randomUUID(), text: textOf(i) } }, session.token),
      ),
    );
  }
}

/**
 * Times from the tap's pointerdown (as the page saw it) to the frame that paints the first message row.
 * Kept as page source: the TypeScript loader would wrap named functions in a helper the page lacks.
 */
const openTimer = `
  // rows the list drew, removed and drew again for the same message: the list's own churn, not the scroll's
  window.benchRows = { seen: new Set(), gone: new Set(), redrawn: 0 };
  const rowIds = (node, into) => {
    if (!(node instanceof Element)) return;
    if (node.matches('[data-message-id]')) into.push(node.getAttribute('data-message-id'));
    for (const row of node.querySelectorAll('[data-message-id]')) into.push(row.getAttribute('data-message-id'));
  };
  window.benchRowsObserver ??= new MutationObserver((records) => {
    const rows = window.benchRows;
    for (const record of records) {
      const removed = [];
      for (const node of record.removedNodes) rowIds(node, removed);
      for (const id of removed) rows.gone.add(id);
      const added = [];
      for (const node of record.addedNodes) rowIds(node, added);
      for (const id of added) {
        if (rows.gone.delete(id)) rows.redrawn += 1;
        rows.seen.add(id);
      }
    }
  });
  window.benchRowsObserver.observe(document.body, { childList: true, subtree: true });
  window.benchOpen = new Promise((resolve) => {
    document.addEventListener('pointerdown', (event) => {
      const tapped = event.timeStamp;
      const rowShown = () => document.querySelector('[data-testid=message-row]') !== null;
      const painted = () => {
        const inDom = performance.now() - tapped;
        // the frame after the one that lays the row out has painted it
        requestAnimationFrame(() => requestAnimationFrame(() => resolve({ inDom, painted: performance.now() - tapped })));
      };
      if (rowShown()) return painted();
      const observer = new MutationObserver(() => {
        if (!rowShown()) return;
        observer.disconnect();
        painted();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }, { capture: true, once: true });
  });
  undefined; // not the promise: evaluating this must not wait for the tap
`;

/** Taps on the room's tile; resolves with the page's own times (ms since the tap). */
/** Rows the list removed and drew again for the same message since the last tap on the tile. */
export function rowsRedrawn(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { benchRows?: { redrawn: number } }).benchRows?.redrawn ?? 0,
  );
}

export async function openRoom(page: Page): Promise<{ inDom: number; painted: number }> {
  const tile = page.getByTestId('channel-title').filter({ hasText: roomName });
  await tile.waitFor({ timeout: 60_000 });
  await page.evaluate(openTimer);
  await tile.click();
  return page.evaluate(() => {
    const w = window as unknown as { benchOpen?: Promise<{ inDom: number; painted: number }> };
    if (!w.benchOpen) throw new Error('open timer not armed');
    return w.benchOpen;
  });
}

export interface ScrollResult {
  intervals: number[];
  /** Frames whose viewport showed space above the first drawn row, and the most of it. */
  blankFrames: number;
  maxBlankPx: number;
  /** When the scroll could go no further (the oldest message on screen): ms and frames after its start. */
  topReached: { ms: number; frames: number } | null;
  /** The scroller at each frame, before that frame's step up: what the scrollbar showed. */
  frames: ScrollFrame[];
  /** The list's height (px) the scrollbar's track stands for. */
  viewport: number;
  /** When each older page's response ended (page time, ms). */
  pageEnds: number[];
}

export interface ScrollFrame {
  at: number;
  scrollTop: number;
  scrollHeight: number;
  /** How far this frame then scrolled up (px). */
  step: number;
}

/**
 * Scrolls the list up at `pxPerSecond` for `count` frames, by the time each frame took; stops early
 * when the list has stayed at its top for a second (the oldest row is drawn, no page is coming).
 */
export function scrollBack(page: Page, count: number, pxPerSecond: number): Promise<ScrollResult> {
  return page.evaluate(
    async ({ n, pxPerSecond }) => {
      // this list's, or react-virtuoso's (to measure a build from before it, with --app-dir)
      const scroller = document.querySelector<HTMLElement>(
        '[data-testid=message-list-scroller], [data-testid=message-list] [data-virtuoso-scroller]',
      );
      if (!scroller) throw new Error('no message list scroller');
      const intervals: number[] = [];
      let blankFrames = 0;
      let maxBlankPx = 0;
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      const start = last;
      let carry = 0;
      let topReached: { ms: number; frames: number } | null = null;
      let stillAtTop = 0;
      const frames: Array<{ at: number; scrollTop: number; scrollHeight: number; step: number }> = [];
      const pageEnds: number[] = [];
      const pages = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name.includes('id_lt=')) pageEnds.push((entry as PerformanceResourceTiming).responseEnd);
        }
      });
      pages.observe({ type: 'resource' });
      for (let i = 0; i < n; i++) {
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        const dt = now - last;
        intervals.push(dt);
        last = now;
        // the list's padding stands for rows not drawn: blank is what shows above the first drawn row
        const first = scroller.querySelector(
          '[data-testid=message-list-items], [data-testid=virtuoso-item-list]',
        )?.firstElementChild;
        const top = scroller.getBoundingClientRect().top;
        const blank = first ? first.getBoundingClientRect().top - top : 0;
        if (blank > 1 && scroller.scrollTop > 0) {
          blankFrames += 1;
          maxBlankPx = Math.max(maxBlankPx, blank);
        }
        // at the top for a second: no older page came, the channel's start is reached
        if (scroller.scrollTop === 0) {
          topReached ??= { ms: now - start, frames: i };
          if (++stillAtTop >= 60) break;
        } else {
          topReached = null;
          stillAtTop = 0;
        }
        carry += (pxPerSecond * dt) / 1000;
        const step = Math.floor(carry);
        carry -= step;
        frames.push({ at: now, scrollTop: scroller.scrollTop, scrollHeight: scroller.scrollHeight, step });
        scroller.scrollBy(0, -step);
      }
      for (const entry of pages.takeRecords()) {
        if (entry.name.includes('id_lt=')) pageEnds.push((entry as PerformanceResourceTiming).responseEnd);
      }
      pages.disconnect();
      return {
        intervals,
        blankFrames,
        maxBlankPx,
        // a top the scroll stopped at only for the last frames may be a page still coming
        topReached: stillAtTop >= 60 ? topReached : null,
        frames,
        viewport: scroller.clientHeight,
        pageEnds,
      };
    },
    { n: count, pxPerSecond },
  );
}
