// Message list in the browser: one person opens a channel holding N messages (10,000 by default) from the
// home screen. Timed are the first message row after the tap on the channel's tile, cold (right after a
// reload) and warm (the channel opened before in this page), and the frames while scrolling back at a
// steady speed (2,000 px/s by default): frame intervals, the oldest message reached within the frame
// budget, and blank space on screen (rows not drawn yet). Every figure is a median of the runs, without
// and with a 4x CPU slowdown. The server's history query is shown too: its plan, and its time at the
// newest and the oldest end of the channel. Runs the built app (`npm run build`, or --app-dir another
// build) on the real server in a child process and Debian's Chromium. The open is timed in the page,
// from the tap's pointerdown to the frame that paints the first row (not the driver's round trips).
// 600 frames at 2,000 px/s scroll about 20,000 px (some 200 rows), far from the first of 10,000
// messages: whether a steady scroll ever reaches an unloaded row is shown by a run to the channel's
// start, e.g. --messages 2000 --frames 9000 --runs 1 --cpu 1 (it stops once the top is reached).
//
//   node --import tsx bench/message_list.ts [--messages 10000] [--runs 5] [--frames 600] [--speed 2000]
//     [--app-dir packages/app/dist] [--cpu 1]
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { cpuRates, frameSummary, median, ms, throttleCpu } from './bench_stats.ts';
import { openRoom, roomCid, rowsRedrawn, scrollBack, seedRoom, startRoomBench } from './message_room.ts';
import { steadiness, steadinessSummary } from './scroll_steadiness.ts';
import type { Steadiness } from './scroll_steadiness.ts';

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '5' },
    frames: { type: 'string', default: '600' },
    speed: { type: 'string', default: '2000' },
    'app-dir': { type: 'string' },
    // while working on a change: one slowdown only, say --cpu 1
    cpu: { type: 'string' },
  },
});
const messages = Number(values.messages);
const runs = Number(values.runs);
const frames = Number(values.frames);
const speed = Number(values.speed);
for (const [name, n] of Object.entries({ messages, runs, frames, speed })) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive integer`);
}

async function oldestShown(page: Page): Promise<number | null> {
  const texts = await page.locator('[data-testid=message-row] p').allTextContents();
  const numbers = texts
    .map((t) => Number(/message (\d+)/.exec(t)?.[1] ?? NaN))
    .filter((n) => !Number.isNaN(n));
  return numbers.length ? Math.min(...numbers) : null;
}

/** The history query's plan and its time at the newest end and at the oldest end of the channel. */
function historyQuery(dataDir: string, cid: string): void {
  const db = new Database(path.join(dataDir, 'vorla.sqlite'), { readonly: true });
  try {
    const sql =
      'select * from chat_messages where cid = ? and (parent_id is null or show_in_channel = 1) ' +
      'and pos < ? order by pos desc limit 25';
    const plan = db.prepare(`explain query plan ${sql}`).all(cid, Number.MAX_SAFE_INTEGER) as Array<{
      detail: string;
    }>;
    console.log(`history query plan: ${plan.map((p) => p.detail).join('; ')}`);
    const bounds = db
      .prepare('select min(pos) as oldest, max(pos) as newest from chat_messages where cid = ?')
      .get(cid) as { oldest: number; newest: number };
    const page = db.prepare(sql);
    const timed = (pivot: number) =>
      median(
        Array.from({ length: 50 }, () => {
          const t = performance.now();
          page.all(cid, pivot);
          return performance.now() - t;
        }),
      );
    console.log(
      `history page of 25: newest end ${ms(timed(bounds.newest + 1), 3)}, ` +
        `oldest end ${ms(timed(bounds.oldest + 26), 3)} (median of 50)`,
    );
  } finally {
    db.close();
  }
}

/** The renderer's main-thread time so far (s), by kind, from DevTools' performance metrics. */
async function mainThreadTime(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const kinds = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
  return Object.fromEntries(metrics.filter((m) => kinds.includes(m.name)).map((m) => [m.name, m.value]));
}

const { server, page, close } = await startRoomBench(values['app-dir']);
try {
  // main-thread work per scroll frame: unlike frame times it does not depend on when vsync falls
  const metrics = await page.context().newCDPSession(page);
  await metrics.send('Performance.enable');
  const seedStart = performance.now();
  await seedRoom(server.baseUrl, messages);
  console.log(`seeded ${messages} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  historyQuery(server.dataDir, roomCid);

  for (const rate of values.cpu ? [Number(values.cpu)] : cpuRates) {
    await throttleCpu(page, rate);
    const cold: number[] = [];
    const warm: number[] = [];
    const intervals: number[] = [];
    const reached: number[] = [];
    const blankFrames: number[] = [];
    const blankPx: number[] = [];
    const topMs: number[] = [];
    const topFrames: number[] = [];
    const steady: Steadiness[] = [];
    const redrawnCold: number[] = [];
    const redrawnWarm: number[] = [];
    const work: Array<Record<string, number>> = [];
    let viewport = 0;
    for (let run = 0; run < runs; run++) {
      await page.goto(server.baseUrl);
      cold.push((await openRoom(page)).painted);
      const before = await mainThreadTime(metrics);
      const scroll = await scrollBack(page, frames, speed);
      const after = await mainThreadTime(metrics);
      const n = scroll.intervals.length || 1;
      work.push(
        Object.fromEntries(
          Object.keys(after).map((k) => [k, (((after[k] ?? 0) - (before[k] ?? 0)) * 1000) / n]),
        ),
      );
      intervals.push(...scroll.intervals);
      steady.push(steadiness(scroll));
      viewport = scroll.viewport;
      redrawnCold.push(await rowsRedrawn(page));
      blankFrames.push(scroll.blankFrames);
      blankPx.push(scroll.maxBlankPx);
      if (scroll.topReached) {
        topMs.push(scroll.topReached.ms);
        topFrames.push(scroll.topReached.frames);
      }
      reached.push((await oldestShown(page)) ?? messages);
      await page.getByRole('button', { name: 'Back' }).click();
      warm.push((await openRoom(page)).painted);
      // the rows at open should stay the same elements once they are up
      await page.waitForTimeout(1000);
      redrawnWarm.push(await rowsRedrawn(page));
      await page.getByRole('button', { name: 'Back' }).click();
    }
    const label = rate === 1 ? 'no slowdown' : `${rate}x CPU slowdown`;
    const oldest = median(reached);
    console.log(`-- ${label}: ${messages} messages, ${runs} runs, ${frames} frames at ${speed} px/s`);
    console.log(
      `tap to first message row, cold: median ${ms(median(cold))}, all ${cold.map((x) => ms(x)).join(', ')}`,
    );
    console.log(
      `tap to first message row, warm: median ${ms(median(warm))}, all ${warm.map((x) => ms(x)).join(', ')}`,
    );
    console.log(`scroll frames: ${frameSummary(intervals)}`);
    const perFrame = (k: string) => ms(median(work.map((w) => w[k] ?? 0)), 2);
    console.log(
      `main-thread work per scroll frame (median of runs): all ${perFrame('TaskDuration')}, script ` +
        `${perFrame('ScriptDuration')}, layout ${perFrame('LayoutDuration')}, style ${perFrame('RecalcStyleDuration')}`,
    );
    for (const line of steadinessSummary(steady, viewport)) console.log(line);
    console.log(
      `rows removed and drawn again by the list: cold open + scroll median ${median(redrawnCold)} ` +
        `(all ${redrawnCold.join(', ')}), warm open + 1 s median ${median(redrawnWarm)} (all ${redrawnWarm.join(', ')})`,
    );
    console.log(
      `oldest message reached in ${frames} frames: ${oldest === 0 ? 'yes' : `no, message ${oldest}`} (median); ` +
        `frames with blank rows on screen: median ${median(blankFrames)}, most blank ${median(blankPx).toFixed(0)} px`,
    );
    console.log(
      topMs.length
        ? `channel's first message reached in ${topMs.length} of ${runs} runs: median ${(median(topMs) / 1000).toFixed(1)} s, ${median(topFrames)} frames after the scroll began`
        : `channel's first message not reached in ${frames} frames (${((frames / 60) * speed).toFixed(0)} px at 60 Hz)`,
    );
  }
} finally {
  await close();
}
