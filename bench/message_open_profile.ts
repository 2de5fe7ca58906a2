// Where the time of a chat's open goes: one cold open (right after a reload) and one warm open (back,
// tap again) of a seeded room, then a steady scroll back, each under a Chromium trace and a sampling
// CPU profile. Prints the
// page's own tap → first row times, the main thread's time by kind of work, the scripts' self time
// by file and by function, and the requests made during the open. Writes the trace files for the
// DevTools performance panel. An unminified build with source names reads best:
//   npx vite build -c packages/app/vite.config.ts --minify false --outDir /tmp/vorla-prof
//   node --import tsx bench/message_open_profile.ts [--messages 2000] [--app-dir /tmp/vorla-prof] [--out /tmp]
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ms, throttleCpu } from './bench_stats.ts';
import { openRoom, roomName, scrollBack, seedRoom, startRoomBench } from './message_room.ts';

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '2000' },
    'app-dir': { type: 'string' },
    out: { type: 'string', default: '/tmp' },
    cpu: { type: 'string', default: '1' },
    frames: { type: 'string', default: '300' },
  },
});
const messages = Number(values.messages);
const cpu = Number(values.cpu);
const frames = Number(values.frames);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: { data?: { url?: string; frame?: string }; name?: string };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const top = (entries: Map<string, number>, n: number) => [...entries].sort((a, b) => b[1] - a[1]).slice(0, n);
const add = (m: Map<string, number>, key: string, x: number) => m.set(key, (m.get(key) ?? 0) + x);
const fileOf = (url: string) => (url ? path.basename(url.split('?')[0] ?? url) : '(native)');

/** Main-thread work by the trace's top-level kinds (scripts, style, layout, paint, ...). */
function mainThreadSummary(events: TraceEvent[]): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return console.log('  no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const kinds = new Map<string, number>();
  // direct children of a task, each counted once by its own name
  const tasks = onMain.filter((e) => e.name === 'RunTask');
  let busy = 0;
  for (const task of tasks) {
    busy += task.dur ?? 0;
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    let covered = 0;
    let lastEnd = 0;
    for (const e of inside.sort((a, b) => a.ts - b.ts)) {
      if (e.ts < lastEnd) continue; // nested in the previous child
      add(kinds, e.name, e.dur ?? 0);
      covered += e.dur ?? 0;
      lastEnd = e.ts + (e.dur ?? 0);
    }
    add(kinds, '(task overhead)', (task.dur ?? 0) - covered);
  }
  const first = Math.min(...tasks.map((t) => t.ts));
  const last = Math.max(...tasks.map((t) => t.ts + (t.dur ?? 0)));
  console.log(
    `  main thread busy ${ms(busy / 1000)} in ${tasks.length} tasks over ${ms((last - first) / 1000)}`,
  );
  for (const [name, us] of top(kinds, 14)) console.log(`    ${name.padEnd(28)} ${ms(us / 1000)}`);
  const longest = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 5);
  console.log(
    `  longest tasks: ${longest.map((t) => `${ms((t.dur ?? 0) / 1000)} @${ms((t.ts - first) / 1000, 0)}`).join(', ')}`,
  );
  const requests = events.filter((e) => e.name === 'ResourceSendRequest');
  console.log(
    `  requests: ${requests.length ? requests.map((r) => fileOf(r.args?.data?.url ?? '?')).join(', ') : 'none'}`,
  );
}

/** Script self time by file and by function, and inclusive time of the heaviest functions. */
function profileSummary(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfByFile = new Map<string, number>();
  const selfByFn = new Map<string, number>();
  const total = new Map<string, number>();
  const key = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${fileOf(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(id);
    if (!node || node.callFrame.functionName === '(idle)' || node.callFrame.functionName === '(program)')
      return;
    add(selfByFile, fileOf(node.callFrame.url), dt);
    add(selfByFn, key(node), dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byId.get(at);
      if (!n || n.callFrame.functionName === '(root)') continue;
      const k = key(n);
      if (seen.has(k)) continue;
      seen.add(k);
      add(total, k, dt);
    }
  });
  console.log('  script self time by file:');
  for (const [file, t] of top(selfByFile, 10)) console.log(`    ${file.padEnd(44)} ${ms(t)}`);
  console.log('  self time by function:');
  for (const [fn, t] of top(selfByFn, 15)) console.log(`    ${fn.slice(0, 70).padEnd(70)} ${ms(t)}`);
  console.log('  inclusive time by function:');
  for (const [fn, t] of top(total, 30)) console.log(`    ${fn.slice(0, 70).padEnd(70)} ${ms(t)}`);
}

async function profiledOpen(browser: Browser, page: Page, cdp: CDPSession, label: string): Promise<void> {
  // the trace starts with the tile drawn: the page's own start-up is not part of the open
  await page.getByTestId('channel-title').filter({ hasText: roomName }).waitFor({ timeout: 60_000 });
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'blink.user_timing',
    ],
  });
  await cdp.send('Profiler.start');
  const times = await openRoom(page);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const trace = await browser.stopTracing();
  const file = path.join(values.out, `message_open_${label}.json`);
  writeFileSync(file, trace);
  writeFileSync(path.join(values.out, `message_open_${label}.cpuprofile`), JSON.stringify(profile));
  console.log(
    `-- ${label} open: row in the DOM ${ms(times.inDom)}, painted ${ms(times.painted)} (trace ${file})`,
  );
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  mainThreadSummary(traceEvents);
  profileSummary(profile);
}

/** A steady scroll back under the trace: the frames over budget and what their tasks did. */
async function profiledScroll(browser: Browser, page: Page, cdp: CDPSession): Promise<void> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
  });
  await cdp.send('Profiler.start');
  const scroll = await scrollBack(page, frames, 2000);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const trace = await browser.stopTracing();
  writeFileSync(path.join(values.out, 'message_scroll.json'), trace);
  writeFileSync(path.join(values.out, 'message_scroll.cpuprofile'), JSON.stringify(profile));
  const slow = scroll.intervals.filter((x) => x > 17.7).length;
  console.log(`-- scroll: ${slow} of ${scroll.intervals.length} frames over 17.7 ms`);
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  mainThreadSummary(traceEvents);
  profileSummary(profile);
}

const { server, browser, page, close } = await startRoomBench(values['app-dir']);
try {
  await seedRoom(server.baseUrl, messages);
  console.log(`seeded ${messages} messages`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  if (cpu !== 1) await throttleCpu(page, cpu);
  // one unprofiled round first, so the worker's cache and the server are warm as in the bench
  await page.goto(server.baseUrl);
  console.log(`unprofiled open: ${ms((await openRoom(page)).painted)}`);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.goto(server.baseUrl);
  await profiledOpen(browser, page, cdp, 'cold');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForTimeout(500);
  await profiledOpen(browser, page, cdp, 'warm');
  await page.waitForTimeout(1000);
  await profiledScroll(browser, page, cdp);
} finally {
  await close();
}
