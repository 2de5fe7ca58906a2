// Channel list in the browser: one person with N groups (1,000 by default) opens the app; timed are the
// first tile after a reload (kept on the device or live, whichever draws first), the first live tile
// (the chat connection and the first page of 30 included), and the time to reach the last channel at a
// steady scroll (4,000 px/s by default; pages of 10 after the first), beside the time the scroll itself
// needs. Tile times are taken in the page from the reload's navigation start; the time the reload takes
// as seen from outside the page is printed beside them. Medians of the runs, without and with a 4x CPU
// slowdown. Runs the built app (`npm run build`, or --app-dir) on the real server in a child process
// and Debian's Chromium.
//
//   node --import tsx bench/channel_list.ts [--channels 1000] [--runs 5] [--speed 4000] [--app-dir dir] [--cpu 1|4]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { chatSession } from '../e2e/conversations_rest.ts';
import { startServerProcess } from '../e2e/server_process.ts';
import { cpuRates, median, ms, throttleCpu } from './bench_stats.ts';
import { benchChromium, post, signUp } from './browser_bench.ts';

const { values } = parseArgs({
  options: {
    channels: { type: 'string', default: '1000' },
    runs: { type: 'string', default: '5' },
    speed: { type: 'string', default: '4000' },
    'app-dir': { type: 'string' },
    /** One CPU rate only (1 or 4), so each rate fits one bench slot. */
    cpu: { type: 'string' },
  },
});
const channels = Number(values.channels);
const runs = Number(values.runs);
const speed = Number(values.speed);
for (const [name, n] of Object.entries({ channels, runs, speed })) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive integer`);
}

/**
 * Scrolls the list down at `pxPerSecond` until the tile titled `last` is on screen; returns the time
 * taken and the distance scrolled (the list's height grows as pages arrive).
 */
function scrollToLast(page: Page, last: string, pxPerSecond: number): Promise<{ ms: number; px: number }> {
  return page.getByTestId('scroll-area').evaluate(
    async (area: HTMLElement, { last, pxPerSecond }: { last: string; pxPerSecond: number }) => {
      const started = performance.now();
      let before = started;
      let carry = 0;
      let px = 0;
      // inline, not a named helper: the bundler's name wrapper does not exist inside the page
      for (;;) {
        const frame = area.getBoundingClientRect();
        const shown = Array.from(area.querySelectorAll<HTMLElement>('[data-testid=channel-title]')).some(
          (t) =>
            t.textContent === last &&
            t.getBoundingClientRect().top < frame.bottom &&
            t.getBoundingClientRect().bottom > frame.top,
        );
        if (shown) break;
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        if (now - started > 600_000) throw new Error('the last channel never came');
        carry += (pxPerSecond * (now - before)) / 1000;
        before = now;
        const step = Math.floor(carry);
        carry -= step;
        const top = area.scrollTop;
        area.scrollBy(0, step);
        px += area.scrollTop - top;
      }
      return { ms: performance.now() - started, px };
    },
    { last, pxPerSecond },
  );
}
const executablePath = benchChromium();

// a plain script (not a bundled function): notes when the first tile of each kind is in the page
const tileWatch = `
  const firstTiles = {};
  window.__firstTiles = firstTiles;
  const kinds = { any: '[data-testid=channel-tile], [data-testid=kept-tile], [data-testid=kept-chats] [role=listitem], [data-testid=early-home] [data-early-testid=channel-tile]', live: '[data-testid=channel-tile]' };
  function look() {
    for (const kind of Object.keys(kinds)) {
      if (firstTiles[kind] === undefined && document.querySelector(kinds[kind])) firstTiles[kind] = performance.now();
    }
    if (firstTiles.live === undefined) requestAnimationFrame(look);
    else watcher.disconnect();
  }
  const watcher = new MutationObserver(look);
  watcher.observe(document, { subtree: true, childList: true });
  requestAnimationFrame(look);
`;

const national = '9876501000';
const mobile = `+91${national}`;

const server = await startServerProcess({
  LOG_LEVEL: 'warn',
  // the seeding makes every chat at once, far past a person's hourly allowance
  CHAT_CHANNEL_CHANGES_PER_HOUR: String(channels * 2),
  CHAT_SENDS_PER_MINUTE: String(channels * 2),
  ...(values['app-dir'] ? { APP_DIR: path.resolve(values['app-dir']) } : {}),
});
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(tileWatch);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await signUp(page, server.baseUrl, national);

  const seedStart = performance.now();
  const session = await chatSession(server.baseUrl, mobile);
  const batch = 25;
  for (let start = 0; start < channels; start += batch) {
    const ids = Array.from({ length: Math.min(batch, channels - start) }, (_, k) => start + k);
    await Promise.all(
      ids.map(async (i) => {
        const base = `${server.baseUrl}/chat/v1/channels/messaging/bench-${i}`;
        await post(`${base}/query`, { data: { members: [session.uid], name: `Room ${i}` } }, session.token);
        await post(
          `${base}/messages`,
          { message: { id: crypto.randomUUID(), text: `hello ${i}` } },
          session.token,
        );
      }),
    );
  }
  console.log(`seeded ${channels} channels in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  // one visit with the seeded list, so the device keeps it as a person's device would
  await page.reload();
  await page.getByTestId('channel-tile').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1_500);

  for (const rate of values.cpu ? [Number(values.cpu)] : cpuRates) {
    await throttleCpu(page, rate);
    const firstTile: number[] = [];
    const firstLive: number[] = [];
    const outside: number[] = [];
    const toLast: number[] = [];
    const scrolling: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      await page.reload();
      await page.getByTestId('channel-tile').first().waitFor({ timeout: 60_000 });
      outside.push(performance.now() - started);
      const tiles = await page.evaluate(
        () => (window as unknown as { __firstTiles: { any: number; live: number } }).__firstTiles,
      );
      firstTile.push(tiles.any);
      firstLive.push(tiles.live);
      const reached = await scrollToLast(page, 'Room 0', speed);
      toLast.push(reached.ms);
      scrolling.push((1000 * reached.px) / speed);
    }
    const label = rate === 1 ? 'no slowdown' : `${rate}x CPU slowdown`;
    console.log(`-- ${label}: ${channels} channels, ${runs} runs, scrolling at ${speed} px/s`);
    const line = (xs: number[]) => `median ${ms(median(xs), 0)}, all ${xs.map((x) => ms(x, 0)).join(', ')}`;
    console.log(`first tile (kept or live) after a reload's navigation start: ${line(firstTile)}`);
    console.log(`first live tile after a reload's navigation start: ${line(firstLive)}`);
    console.log(`reload to first live tile, timed outside the page: ${line(outside)}`);
    console.log(
      `last of ${channels} channels reached: median ${ms(median(toLast), 0)}, all ${toLast.map((x) => ms(x, 0)).join(', ')}; ` +
        `the scroll alone needs ${ms(median(scrolling), 0)}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
