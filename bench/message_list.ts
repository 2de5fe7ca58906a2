// Message list in the browser: one person opens a channel holding N messages (10,000 by default) from the
// home screen. Timed are the first message row after the tap on the channel's tile (channel query, first
// page and first render included), and the frames while scrolling back through older pages (every
// requestAnimationFrame interval while the list is scrolled up 120 px per frame). Runs the built app
// (`npm run build`) on the real server in a child process and Debian's Chromium.
//
//   node --import tsx bench/message_list.ts [--messages 10000] [--runs 3] [--frames 600]
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { chatSession } from '../e2e/conversations_rest.ts';
import { startServerProcess } from '../e2e/server_process.ts';
import { benchChromium, post, signUp } from './browser_bench.ts';

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '3' },
    frames: { type: 'string', default: '600' },
  },
});
const messages = Number(values.messages);
const runs = Number(values.runs);
const frames = Number(values.frames);
for (const [name, n] of Object.entries({ messages, runs, frames })) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive integer`);
}
const executablePath = benchChromium();

const national = '9876502000';
const mobile = `+91${national}`;
const roomName = 'Bench room';

// texts of mixed length and markdown, so rows differ in height as they do in a real chat
function textOf(i: number): string {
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

/** Per-frame intervals while the list scrolls up; stops early when the oldest message is on screen. */
function scrollFrames(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const scroller = document.querySelector<HTMLElement>(
      '[data-testid=message-list] [data-virtuoso-scroller]',
    );
    if (!scroller) throw new Error('no message list scroller');
    const intervals: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < n; i++) {
      scroller.scrollBy(0, -120);
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      intervals.push(now - last);
      last = now;
    }
    return intervals;
  }, count);
}

const server = await startServerProcess({ LOG_LEVEL: 'warn' });
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
  page.on('dialog', (d) => void d.accept());
  await signUp(page, server.baseUrl, national);

  const seedStart = performance.now();
  const session = await chatSession(server.baseUrl, mobile);
  const base = `${server.baseUrl}/chat/v1/channels/messaging/bench-room`;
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
  console.log(`seeded ${messages} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  const firstRow: number[] = [];
  const intervals: number[] = [];
  for (let run = 0; run < runs; run++) {
    await page.goto(server.baseUrl);
    const tile = page.getByTestId('channel-title').filter({ hasText: roomName });
    await tile.waitFor({ timeout: 30_000 });
    const started = performance.now();
    await tile.click();
    await page.getByTestId('message-row').first().waitFor({ timeout: 30_000 });
    // the row is in the DOM; wait for the frame that paints it
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    firstRow.push(performance.now() - started);
    intervals.push(...(await scrollFrames(page, frames)));
    const rows = await page.getByTestId('message-row').count();
    const texts = await page.locator('[data-testid=message-row] p').allTextContents();
    const numbers = texts
      .map((t) => Number(/message (\d+)/.exec(t)?.[1] ?? NaN))
      .filter((n) => !Number.isNaN(n));
    const reached = numbers.length ? String(Math.min(...numbers)) : '?';
    console.log(`run ${run + 1}: ${rows} rows mounted, scrolled back to message ${reached} of ${messages}`);
  }

  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const slow = intervals.filter((x) => x > 1000 / 60 + 1).length;
  console.log(`messages: ${messages}, runs: ${runs}, frames per run: ${frames}`);
  console.log(
    `time to first message row (tile tap to painted row): median ${ms(median(firstRow))}, all ${firstRow.map(ms).join(', ')}`,
  );
  console.log(
    `scroll frame times: p50 ${ms(at(0.5))}, p95 ${ms(at(0.95))}, p99 ${ms(at(0.99))}, max ${ms(at(1))}, ` +
      `frames over 17.7 ms: ${slow} of ${intervals.length} (${((100 * slow) / intervals.length).toFixed(1)} %)`,
  );
} finally {
  await browser.close();
  await server.stop();
}
