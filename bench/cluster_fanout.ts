// Chat fan-out on 1, 2 and 4 server processes sharing one PostgreSQL and one Redis: 1,000 users in 10
// groups of 100, every user's socket on process (user % N), each message sent through its sender's
// process. Rates step up until p99 (send → each other member's "message.new") passes 1 s or a delivery
// is missing; the highest rate that passed is the figure, and the ratio to one process.
//
// PostgreSQL, Redis, each server process and the load generators run on CPUs of their own (taskset).
//
//   node --import tsx bench/cluster_fanout.ts [--processes 1,2,4] [--rates 25,50,100,...] [--seconds 10]
//     [--gateways N] [--pg-cpus 0-2] [--redis-cpus 3] [--server-cpus 4-5,6-7,...] [--gen-cpus 12-14]
//
// --mode acks: durable acknowledged sends instead, on PostgreSQL with fsync and synchronous_commit on.
// --pairs senders (200) send in a closed loop, each into a 2-member channel whose other member is
// online on a WebSocket; senders spread over the processes, recipients too (one in N on the sender's).
//   node --import tsx bench/cluster_fanout.ts --mode acks --processes 1,2,4,6 --pg-cpus 0-7
//     --redis-cpus 0-7 --server-cpus 0-7 --gen-cpus 8-14 [--pairs 200] [--seconds 10]
//     [--pg-set commit_delay=20,...] [--env DATABASE_POOL_SIZE=20,...]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import pgClient from 'pg';
import { createScratchDatabase, freePort, startPostgres } from '../packages/server/src/cluster/postgres.ts';
import {
  startRedis,
  startServerProcess,
  stopServerProcess,
} from '../packages/server/src/cluster/processes.ts';
import type { ServerProcess } from '../packages/server/src/cluster/processes.ts';
import { SecretStore } from '../packages/server/src/core/secrets.ts';
import { TokenService } from '../packages/server/src/core/tokens.ts';
import type { AckSender, FromWorker, ToWorker, WorkerUser } from './cluster_fanout_worker.ts';

const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: '1,2,4' },
    rates: { type: 'string', default: '20,30,40,50,60,80,100,120,150,200,250,300,400' },
    seconds: { type: 'string', default: '10' },
    workers: { type: 'string', default: '4' },
    // threads that only send (receiving threads' event loops stay free for the frames)
    senders: { type: 'string', default: '2' },
    users: { type: 'string', default: '1000' },
    'group-size': { type: 'string', default: '100' },
    'pg-cpus': { type: 'string', default: '0-2' },
    'redis-cpus': { type: 'string', default: '3' },
    // two for each server process, in turn
    'server-cpus': { type: 'string', default: '4-5,6-7,8-9,10-11' },
    'gen-cpus': { type: 'string', default: '12-14' },
    // socket gateway processes per server process (pinned with it)
    gateways: { type: 'string', default: '0' },
    // a directory: each server process writes a CPU profile there when it stops
    profile: { type: 'string' },
    // samples PostgreSQL's busy backends every 20 ms and prints what they were doing
    'pg-sample': { type: 'boolean', default: false },
    mode: { type: 'string', default: 'fanout' },
    pairs: { type: 'string', default: '200' },
    'warmup-seconds': { type: 'string', default: '3' },
    // PostgreSQL settings for the acks mode (ALTER SYSTEM), name=value,...
    'pg-set': { type: 'string', default: '' },
    // more environment for the server processes, NAME=value,...
    env: { type: 'string', default: '' },
    // the servers keep timings of the delivery path; printed per step with the sends' answer times
    timings: { type: 'boolean', default: false },
  },
});
const serverCpus = values['server-cpus'].split(',');
const counts = values.processes.split(',').map(Number);
const rates = values.rates.split(',').map(Number);
const seconds = Number(values.seconds);
const workerCount = Number(values.workers);
const senderCount = Number(values.senders);
const userCount = Number(values.users);
const groupSize = Number(values['group-size']);
const groupCount = Math.floor(userCount / groupSize);
const p99LimitMs = 1000;
const drainMs = 5000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();
// per server, the pending ask for its timings (see takeTimings)
const timingLines = new WeakMap<ServerProcess, (line: Record<string, unknown>) => void>();

interface Step {
  rate: number;
  sent: number;
  expected: number;
  delivered: number;
  p50: number;
  p99: number;
  resyncs: number;
  ok: boolean;
  /** CPUs busy over the step (send + drain): PostgreSQL, Redis, the server processes. */
  cpu: CpuSample;
}

const clockTicks = 100;

/** User + system CPU seconds of a process, its threads and its child processes, live or ended. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // its own time and that of its children that ended (PostgreSQL's backends come and go)
    let total =
      (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / clockTicks;
    for (const t of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' ').filter(Boolean);
      for (const child of children) total += cpuSeconds(Number(child));
    }
    return total;
  } catch {
    // a backend that ended between the listing and the read
    return 0;
  }
}

interface CpuSample {
  pg: number;
  redis: number;
  servers: number;
  generator: number;
}

/** CPU seconds so far of PostgreSQL, Redis, the servers and this process alone (their parent). */
function sampleCpu(pgPid: number, redisPid: number, servers: readonly ServerProcess[]): CpuSample {
  return {
    pg: cpuSeconds(pgPid),
    redis: cpuSeconds(redisPid),
    servers: servers.reduce((sum, s) => sum + cpuSeconds(s.child.pid ?? 0), 0),
    generator: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
  };
}

/** CPUs busy on average between two samples `seconds` apart. */
const cpuBusy = (before: CpuSample, after: CpuSample, seconds: number): CpuSample => ({
  pg: (after.pg - before.pg) / seconds,
  redis: (after.redis - before.redis) / seconds,
  servers: (after.servers - before.servers) / seconds,
  generator: (after.generator - before.generator) / seconds,
});

/** The value at quantile `q` (0..1) of an ascending list. */
const quantile = (sorted: readonly number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/** Pins a process, its threads and its child processes (PostgreSQL's backends) to `cpus`. */
function pin(pid: number, cpus: string): void {
  execFileSync('taskset', ['-apc', cpus, String(pid)], { stdio: 'ignore' });
  const tasks = readdirSync(`/proc/${pid}/task`);
  const children = tasks.flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' '));
  for (const child of children.filter(Boolean)) pin(Number(child), cpus);
}

pin(process.pid, values['gen-cpus']);
if (values.mode === 'acks') {
  await acksMode();
  process.exit(0);
}
const pg = await startPostgres({ maxConnections: 400 });
const redis = await startRedis();
pin(pg.pid, values['pg-cpus']);
pin(redis.pid, values['redis-cpus']);
const results: Array<{ processes: number; best: number; steps: Step[] }> = [];
try {
  for (const n of counts) results.push({ processes: n, ...(await runCluster(n)) });
} finally {
  await redis.stop();
  await pg.stop();
}

console.log('\nfan-out, 10 groups of 100, highest rate with p99 ≤ 1 s and nothing lost');
const base = results.find((r) => r.processes === 1)?.best ?? 0;
for (const r of results) {
  const ratio = base > 0 ? (r.best / base).toFixed(2) : '-';
  console.log(
    `  ${r.processes} process(es): ${r.best} msg/s (${r.best * (groupSize - 1)} deliveries/s), ×${ratio}`,
  );
}

async function runCluster(n: number): Promise<{ best: number; steps: Step[] }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-bench-'));
  const dbName = `bench_${n}_${Date.now()}`;
  const drop = await createScratchDatabase(pg.adminUrl, dbName);
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: pg.urlOf(dbName),
    REDIS_URL: redis.url,
    LOG_LEVEL: 'warn',
    DATABASE_POOL_SIZE: '20',
    // every generator socket comes from one address
    CONNECTIONS_PER_ADDRESS: '100000',
    CHAT_SOCKET_GATEWAYS: values.gateways,
    CHAT_TIMINGS: String(values.timings),
  };
  const servers: ServerProcess[] = [];
  const workers: Worker[] = [];
  const senders: Worker[] = [];
  try {
    // the first creates the schema; the others start on it
    const nodeArgs = values.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(values.profile)}`] : [];
    servers.push(await startServerProcess(await freePort(), env, nodeArgs));
    for (let i = 1; i < n; i++) servers.push(await startServerProcess(await freePort(), env, nodeArgs));
    servers.forEach((s, i) => pin(s.child.pid ?? 0, serverCpus[i % serverCpus.length] as string));
    const tokens = new TokenService(new SecretStore(dataDir), {
      idTokenSeconds: 3600,
      chatTokenSeconds: 86_400,
    });
    const users: WorkerUser[] = [];
    for (let i = 0; i < userCount; i++) {
      const id = `b${i}`;
      users.push({ id, token: await tokens.signChatToken(id), url: (servers[i % n] as ServerProcess).url });
    }
    await seed(users);
    const startThread = () => {
      // a worker thread does not take --import; it loads tsx itself, then the generator
      const entry = new URL('./cluster_fanout_worker.ts', import.meta.url).href;
      return new Worker(
        `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
        { eval: true },
      );
    };
    for (let w = 0; w < workerCount; w++) workers.push(startThread());
    for (let w = 0; w < senderCount; w++) senders.push(startThread());
    await Promise.all([
      ...workers.map((worker, w) =>
        ask(worker, { type: 'connect', users: users.filter((_, i) => i % workerCount === w) }),
      ),
      ...senders.map((sender, w) =>
        ask(sender, { type: 'own', users: users.filter((_, i) => i % senderCount === w) }),
      ),
    ]);
    console.log(`\n${n} process(es): ${userCount} sockets connected`);
    const steps: Step[] = [];
    for (const rate of rates) {
      const step = await runStep(rate, workers, senders, servers);
      steps.push(step);
      console.log(
        `  ${String(rate).padStart(4)} msg/s: sent ${step.sent}, delivered ${step.delivered}/${step.expected}, ` +
          `p50 ${step.p50.toFixed(0)} ms, p99 ${step.p99.toFixed(0)} ms, resyncs ${step.resyncs}, ` +
          `CPUs busy: pg ${step.cpu.pg.toFixed(2)}, redis ${step.cpu.redis.toFixed(2)}, ` +
          `servers ${step.cpu.servers.toFixed(2)}, generator ${step.cpu.generator.toFixed(2)} ` +
          (step.ok ? '✓' : '✗'),
      );
      if (!step.ok) break;
    }
    const best = Math.max(0, ...steps.filter((s) => s.ok).map((s) => s.rate));
    return { best, steps };
  } finally {
    await Promise.all([...workers, ...senders].map((w) => w.terminate()));
    await Promise.all(servers.map((s) => stopServerProcess(s)));
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function seed(users: WorkerUser[]): Promise<void> {
  const started = Date.now();
  for (let i = 0; i < users.length; i += 50) {
    await Promise.all(
      users.slice(i, i + 50).map((u) => call(u, 'POST', '/users', { user: { id: u.id, name: u.id } })),
    );
  }
  for (let g = 0; g < groupCount; g++) {
    const members = users.slice(g * groupSize, (g + 1) * groupSize);
    await call(members[0] as WorkerUser, 'POST', `/channels/messaging/bench-${g}/query`, {
      data: { members: members.map((m) => m.id) },
    });
  }
  console.log(`seeded ${users.length} users, ${groupCount} groups in ${Date.now() - started} ms`);
}

async function runStep(
  rate: number,
  workers: Worker[],
  senders: Worker[],
  servers: ServerProcess[],
): Promise<Step> {
  await Promise.all(workers.map((w) => ask(w, { type: 'reset' })));
  const cpuNow = () => sampleCpu(pg.pid, redis.pid, servers);
  const cpuBefore = cpuNow();
  if (values.timings) await takeTimings(servers);
  const sampling = values['pg-sample'] ? samplePostgres() : undefined;
  const total = Math.round(rate * seconds);
  const started = now() + 100;
  // the sending threads share the schedule, so no one thread limits the rate
  const schedule = { rate, total, start: started, groups: groupCount, groupSize };
  const replies = await Promise.all(senders.map((w) => ask(w, { type: 'send', schedule })));
  let sent = 0;
  let failedSends = 0;
  const acks: number[] = [];
  for (const reply of replies) {
    if (reply.type !== 'sent') throw new Error('a generator thread did not send');
    if (reply.failed.length > 0) {
      console.log(`      ${reply.failed.length} sends failed: ${reply.failed.slice(0, 3).join(', ')}`);
      failedSends += reply.failed.length;
    }
    sent += reply.sent;
    acks.push(...reply.acks);
  }
  const expected = sent * (groupSize - 1);
  const deadline = now() + drainMs;
  let latencies: number[] = [];
  let resyncs: number;
  for (;;) {
    const reports = await Promise.all(workers.map((w) => ask(w, { type: 'report' })));
    latencies = reports.flatMap((r) => (r.type === 'report' ? r.latencies : []));
    resyncs = reports.reduce((sum, r) => sum + (r.type === 'report' ? r.resyncs : 0), 0);
    if (latencies.length >= expected || now() > deadline) break;
    await sleep(200);
  }
  const elapsed = (now() - started) / 1000;
  if (sampling) printSamples(await sampling.stop());
  if (values.timings) printTimings(await takeTimings(servers), acks);
  const cpuAfter = cpuNow();
  const cpu = cpuBusy(cpuBefore, cpuAfter, elapsed);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => quantile(latencies, q);
  const p99 = at(0.99);
  return {
    rate,
    sent,
    expected,
    delivered: latencies.length,
    p50: at(0.5),
    p99,
    resyncs,
    cpu,
    ok: failedSends === 0 && latencies.length === expected && p99 <= p99LimitMs,
  };
}

type Summary = { n: number; mean: number; p50: number; p90: number; p99: number; max: number };

/** Asks every server for its timings since the last ask (SIGUSR2; each prints one line). */
async function takeTimings(servers: ServerProcess[]): Promise<Array<Record<string, Summary>>> {
  return Promise.all(
    servers.map(
      (s) =>
        new Promise<Record<string, Summary>>((resolve, reject) => {
          if (!timingLines.has(s)) {
            let buffered = '';
            s.child.stdout?.on('data', (chunk: Buffer) => {
              buffered += chunk.toString('utf8');
              let end = buffered.indexOf('\n');
              while (end >= 0) {
                const line = buffered.slice(0, end);
                buffered = buffered.slice(end + 1);
                if (line.startsWith('timings ')) {
                  timingLines.get(s)?.(JSON.parse(line.slice('timings '.length)) as Record<string, unknown>);
                }
                end = buffered.indexOf('\n');
              }
            });
          }
          const timer = setTimeout(() => reject(new Error('a server did not print its timings')), 5000);
          timingLines.set(s, (line) => {
            clearTimeout(timer);
            const named = Object.entries(line).filter(([key]) => key !== 'pid');
            resolve(Object.fromEntries(named) as Record<string, Summary>);
          });
          s.child.kill('SIGUSR2');
        }),
    ),
  );
}

/** Per name: deliveries counted on all servers, the median server's p50, the worst p99 and max. */
function printTimings(perServer: Array<Record<string, Summary>>, acks: number[]): void {
  acks.sort((a, b) => a - b);
  console.log(
    `      send answered: p50 ${quantile(acks, 0.5).toFixed(1)} ms, p99 ${quantile(acks, 0.99).toFixed(1)} ms (generator)`,
  );
  const names = [...new Set(perServer.flatMap((t) => Object.keys(t)))].sort();
  for (const name of names) {
    const all = perServer.flatMap((t) => {
      const summary = t[name];
      return summary ? [summary] : [];
    });
    const n = all.reduce((sum, t) => sum + t.n, 0);
    const mean = all.reduce((sum, t) => sum + t.mean * t.n, 0) / Math.max(1, n);
    const p50 = quantile(
      all.map((t) => t.p50).sort((a, b) => a - b),
      0.5,
    );
    const p99 = Math.max(...all.map((t) => t.p99));
    const max = Math.max(...all.map((t) => t.max));
    console.log(
      `      ${name.padEnd(20)} n ${String(n).padStart(8)}  mean ${mean.toFixed(2).padStart(7)}  ` +
        `p50 ${p50.toFixed(2).padStart(7)}  p99 ${p99.toFixed(2).padStart(8)}  max ${max.toFixed(1).padStart(8)}`,
    );
  }
}

/** Counts, every 20 ms, what each busy backend is doing (state, wait and the query's start). */
function samplePostgres(): { stop(): Promise<Map<string, number>> } {
  const client = new pgClient.Client({ connectionString: pg.adminUrl });
  const counts = new Map<string, number>();
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ what: string }>(
        `select state || ' ' || coalesce(wait_event, '-') || ' ' || left(regexp_replace(query, '\\s+', ' ', 'g'), 90) as what
         from pg_stat_activity where backend_type = 'client backend' and state <> 'idle' and pid <> pg_backend_pid()`,
      );
      counts.set('(samples)', (counts.get('(samples)') ?? 0) + 1);
      for (const { what } of rows) counts.set(what, (counts.get(what) ?? 0) + 1);
      await sleep(20);
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return counts;
    },
  };
}

function printSamples(counts: Map<string, number>): void {
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 14);
  for (const [what, n] of top) console.log(`      ${String(n).padStart(5)}  ${what}`);
}

async function call(user: WorkerUser, method: string, route: string, body: unknown): Promise<void> {
  const res = await fetch(`${user.url}/chat/v1${route}`, {
    method,
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${method} ${route} → ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

function ask(worker: Worker, message: ToWorker): Promise<FromWorker> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: FromWorker) => {
      worker.off('error', reject);
      resolve(reply);
    };
    worker.once('message', onMessage);
    worker.once('error', reject);
    worker.postMessage(message);
  });
}

/** `NAME=value,...` as pairs. */
function settingsOf(text: string): Array<[string, string]> {
  return text
    .split(',')
    .filter(Boolean)
    .map((item) => {
      const at = item.indexOf('=');
      if (at < 1) throw new Error(`not NAME=value: ${item}`);
      return [item.slice(0, at), item.slice(at + 1)];
    });
}

interface AcksRun {
  processes: number;
  perSecond: number;
  ackP50: number;
  ackP99: number;
  failures: number;
  delivered: number;
  deliveryP50: number;
  deliveryP99: number;
  commitsPerSecond: number;
  walSyncsPerSecond: number;
  cpu: CpuSample;
}

/** The acks sweep: one PostgreSQL (durable) and one Redis for all process counts. */
async function acksMode(): Promise<void> {
  const ackGoal = 5000;
  const pg = await startPostgres({ maxConnections: 400, durable: true });
  const redis = await startRedis();
  pin(pg.pid, values['pg-cpus']);
  pin(redis.pid, values['redis-cpus']);
  const admin = new pgClient.Client({ connectionString: pg.adminUrl });
  await admin.connect();
  const runs: AcksRun[] = [];
  try {
    for (const [name, value] of settingsOf(values['pg-set'])) {
      // the figure is for durable commits only
      if (['fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method'].includes(name)) {
        throw new Error(`${name} stays at its durable default here`);
      }
      if (!/^[a-z_]+$/.test(name)) throw new Error(`bad setting name ${name}`);
      await admin.query(`alter system set ${name} = ${pgClient.escapeLiteral(value)}`);
    }
    await admin.query('select pg_reload_conf()');
    await sleep(200);
    const shown = await admin.query<{ name: string; setting: string }>(
      `select name, setting from pg_settings where name in ('fsync', 'synchronous_commit', 'wal_sync_method',
        'full_page_writes', 'commit_delay', 'commit_siblings', 'wal_buffers', 'max_wal_size') order by name`,
    );
    console.log(`PostgreSQL: ${shown.rows.map((r) => `${r.name}=${r.setting}`).join(', ')}`);
    for (const n of counts)
      runs.push(await runAcks(n, pg.adminUrl, pg.urlOf.bind(pg), redis.url, pg.pid, redis.pid));
  } finally {
    await admin.end();
    await redis.stop();
    await pg.stop();
  }
  console.log(
    `\ndurable acknowledged sends, ${values.pairs} senders into 2-member channels (goal ${ackGoal}/s)`,
  );
  for (const r of runs) {
    console.log(
      `  ${r.processes} process(es): ${r.perSecond.toFixed(0)} acks/s (${(r.perSecond / ackGoal).toFixed(2)} of the goal), ` +
        `ack p50 ${r.ackP50.toFixed(1)} ms, p99 ${r.ackP99.toFixed(1)} ms, failed ${r.failures}`,
    );
  }
}

async function runAcks(
  n: number,
  adminUrl: string,
  urlOf: (database: string) => string,
  redisUrl: string,
  pgPid: number,
  redisPid: number,
): Promise<AcksRun> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-bench-'));
  const dbName = `acks_${n}_${Date.now()}`;
  const drop = await createScratchDatabase(adminUrl, dbName);
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: urlOf(dbName),
    REDIS_URL: redisUrl,
    LOG_LEVEL: 'warn',
    DATABASE_POOL_SIZE: '20',
    CONNECTIONS_PER_ADDRESS: '100000',
    // each sender sends far beyond one person's pace
    CHAT_SENDS_PER_MINUTE: '10000000',
    CHAT_SOCKET_GATEWAYS: values.gateways,
    ...Object.fromEntries(settingsOf(values.env)),
  };
  const pairs = Number(values.pairs);
  const servers: ServerProcess[] = [];
  const threads: Worker[] = [];
  const stats = new pgClient.Client({ connectionString: urlOf(dbName) });
  try {
    const nodeArgs = values.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(values.profile)}`] : [];
    for (let i = 0; i < n; i++) servers.push(await startServerProcess(await freePort(), env, nodeArgs));
    servers.forEach((s, i) => pin(s.child.pid ?? 0, serverCpus[i % serverCpus.length] as string));
    const tokens = new TokenService(new SecretStore(dataDir), {
      idTokenSeconds: 3600,
      chatTokenSeconds: 86_400,
    });
    const urlAt = (i: number) => (servers[i % n] as ServerProcess).url;
    const senders: AckSender[] = [];
    const recipients: WorkerUser[] = [];
    for (let p = 0; p < pairs; p++) {
      const sender = { id: `b${2 * p}`, token: await tokens.signChatToken(`b${2 * p}`), url: urlAt(p) };
      // over every n pairs the recipient is once on the sender's process and once on each other one
      const recipientUrl = urlAt(p + Math.floor(p / n));
      const recipient = {
        id: `b${2 * p + 1}`,
        token: await tokens.signChatToken(`b${2 * p + 1}`),
        url: recipientUrl,
      };
      senders.push({ user: sender, channel: `pair-${p}` });
      recipients.push(recipient);
    }
    await seedPairs(senders, recipients);
    const startThread = () => {
      const entry = new URL('./cluster_fanout_worker.ts', import.meta.url).href;
      return new Worker(
        `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
        { eval: true },
      );
    };
    const receiving = Array.from({ length: workerCount }, startThread);
    const sending = Array.from({ length: senderCount }, startThread);
    threads.push(...receiving, ...sending);
    await Promise.all(
      receiving.map((worker, w) =>
        ask(worker, { type: 'connect', users: recipients.filter((_, i) => i % workerCount === w) }),
      ),
    );
    await stats.connect();
    const round = async (seconds: number) => {
      await Promise.all(receiving.map((w) => ask(w, { type: 'reset' })));
      const replies = await Promise.all(
        sending.map((w, t) =>
          ask(w, { type: 'acks', senders: senders.filter((_, i) => i % senderCount === t), seconds }),
        ),
      );
      return replies.flatMap((r) => (r.type === 'acked' ? [r] : []));
    };
    // the first sends of a process run cold (compiles, caches, connections)
    await round(Number(values['warmup-seconds']));
    await sleep(500);
    const pgCounts = async () => {
      const { rows } = await stats.query<{ commits: string; syncs: string }>(
        `select (select xact_commit from pg_stat_database where datname = current_database()) as commits,
          (select wal_sync from pg_stat_wal) as syncs`,
      );
      return { commits: Number(rows[0]?.commits), syncs: Number(rows[0]?.syncs) };
    };
    const cpuNow = () => sampleCpu(pgPid, redisPid, servers);
    const pgBefore = await pgCounts();
    const cpuBefore = cpuNow();
    const started = now();
    const fromNs = process.hrtime.bigint();
    const replies = await round(seconds);
    const elapsed = (now() - started) / 1000;
    // CPU profiles count microseconds on the same clock: the measured stretch, to cut them to it
    if (values.profile) console.log(`  window_us ${fromNs / 1000n} ${process.hrtime.bigint() / 1000n}`);
    const cpuAfter = cpuNow();
    const pgAfter = await pgCounts();
    const acks = replies.flatMap((r) => r.acks).sort((a, b) => a - b);
    const failures = replies.reduce((sum, r) => sum + r.failures, 0);
    const failed = replies.flatMap((r) => r.failed);
    // the last sends' events may still be on their way
    let latencies: number[] = [];
    const deadline = now() + drainMs;
    for (;;) {
      const reports = await Promise.all(receiving.map((w) => ask(w, { type: 'report' })));
      latencies = reports.flatMap((r) => (r.type === 'report' ? r.latencies : []));
      if (latencies.length >= acks.length || now() > deadline) break;
      await sleep(200);
    }
    latencies.sort((a, b) => a - b);
    const run: AcksRun = {
      processes: n,
      perSecond: acks.length / elapsed,
      ackP50: quantile(acks, 0.5),
      ackP99: quantile(acks, 0.99),
      failures,
      delivered: latencies.length,
      deliveryP50: quantile(latencies, 0.5),
      deliveryP99: quantile(latencies, 0.99),
      commitsPerSecond: (pgAfter.commits - pgBefore.commits) / elapsed,
      walSyncsPerSecond: (pgAfter.syncs - pgBefore.syncs) / elapsed,
      cpu: cpuBusy(cpuBefore, cpuAfter, elapsed),
    };
    const cpuPerAck = (busy: number) => ((busy / run.perSecond) * 1e6).toFixed(0);
    console.log(
      `${n} process(es): ${run.perSecond.toFixed(0)} acks/s, ack p50 ${run.ackP50.toFixed(1)} ms ` +
        `p99 ${run.ackP99.toFixed(1)} ms, failed ${failures}${failed.length > 0 ? ` (${failed.join(', ')})` : ''}, ` +
        `delivered ${run.delivered}/${acks.length} (p50 ${run.deliveryP50.toFixed(1)} ms, ` +
        `p99 ${run.deliveryP99.toFixed(1)} ms)\n` +
        `  PostgreSQL: ${run.commitsPerSecond.toFixed(0)} commits/s, ${run.walSyncsPerSecond.toFixed(0)} WAL syncs/s\n` +
        `  CPUs busy: pg ${run.cpu.pg.toFixed(2)}, redis ${run.cpu.redis.toFixed(2)}, ` +
        `servers ${run.cpu.servers.toFixed(2)}, generator ${run.cpu.generator.toFixed(2)}; ` +
        `µs per ack: pg ${cpuPerAck(run.cpu.pg)}, servers ${cpuPerAck(run.cpu.servers)}`,
    );
    return run;
  } finally {
    await stats.end().catch(() => undefined);
    await Promise.all(threads.map((w) => w.terminate()));
    await Promise.all(servers.map((s) => stopServerProcess(s)));
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The users and one channel per pair, through the public API. */
async function seedPairs(senders: AckSender[], recipients: WorkerUser[]): Promise<void> {
  const users = [...senders.map((s) => s.user), ...recipients];
  for (let i = 0; i < users.length; i += 50) {
    await Promise.all(
      users.slice(i, i + 50).map((u) => call(u, 'POST', '/users', { user: { id: u.id, name: u.id } })),
    );
  }
  for (let i = 0; i < senders.length; i += 20) {
    await Promise.all(
      senders.slice(i, i + 20).map((s, k) =>
        call(s.user, 'POST', `/channels/messaging/${s.channel}/query`, {
          data: { members: [s.user.id, (recipients[i + k] as WorkerUser).id] },
        }),
      ),
    );
  }
}
