// Channel list in the browser: one person with N groups (1,000 by default) opens the app; timed are the
// first tile after a reload (the splash decision, the chat connection and the first page of 30 included)
// and the whole list rendered by scrolling to its end (pages of 10 after the first). Runs the built app
// (`npm run build`) on the real server in a child process and Debian's Chromium.
//
//   node --import tsx bench/channel_list.ts [--channels 1000] [--runs 3]
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { chatSession } from '../e2e/conversations_rest.ts';
import { startServerProcess } from '../e2e/server_process.ts';
import { benchChromium, post, signUp } from './browser_bench.ts';

const { values } = parseArgs({
  options: { channels: { type: 'string', default: '1000' }, runs: { type: 'string', default: '3' } },
});
const channels = Number(values.channels);
const runs = Number(values.runs);
if (!Number.isInteger(channels) || channels < 1 || !Number.isInteger(runs) || runs < 1) {
  throw new Error('--channels and --runs must be positive integers');
}
const executablePath = benchChromium();

const national = '9876501000';
const mobile = `+91${national}`;

const server = await startServerProcess({ LOG_LEVEL: 'warn' });
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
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

  const firstTile: number[] = [];
  const wholeList: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await page.reload();
    await page.getByTestId('channel-tile').first().waitFor();
    firstTile.push(performance.now() - started);

    const scrollStart = performance.now();
    const area = page.getByTestId('scroll-area');
    const last = page.getByTestId('channel-title').filter({ hasText: /^Room 0$/ });
    while (!(await last.isVisible())) {
      await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(16);
    }
    wholeList.push(performance.now() - scrollStart);
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`channels: ${channels}, runs: ${runs}`);
  console.log(
    `time to first tile (reload to first tile): median ${ms(median(firstTile))}, all ${firstTile.map(ms).join(', ')}`,
  );
  console.log(
    `time to render all ${channels} (scrolling to the end): median ${ms(median(wholeList))}, all ${wholeList.map(ms).join(', ')}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
