// Chat delivery under the peer fan-out workload. The server runs as its own process pinned to
// --server-cpus; generator processes on --gen-cpus own the users' WebSockets, send through the REST
// path and time each message from send to every other member's "message.new".
//
//   node --import tsx bench/delivery/main.ts --mode 10x100 --rates 50,100,200,300 [--seconds 30]
//     [--warmup S]   (S seconds of sends at the rate before each measured run, not recorded)
//   node --import tsx bench/delivery/main.ts --mode 1x1000 --rates 20
//   node --import tsx bench/delivery/main.ts --mode acks --senders 200 [--seconds 10]
// --server-root runs the server of another checkout (before/after figures).
// --cluster N runs N server processes on PostgreSQL (fsync on) and Redis instead of one on SQLite:
// PostgreSQL on --pg-cpus, Redis on --redis-cpus, the processes on --cluster-cpus split evenly; user i
// talks to process i % N (acks: senders spread over the processes, see processOf).
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  createScratchDatabase,
  freePort,
  startPostgres,
} from '../../packages/server/src/cluster/postgres.ts';
import {
  startRedis,
  startServerProcess,
  stopServerProcess,
} from '../../packages/server/src/cluster/processes.ts';
import type { ServerProcess } from '../../packages/server/src/cluster/processes.ts';
import { Api } from './api.ts';
import { Histogram } from './histogram.ts';
import type { BenchUser, FanoutReport, FromWorker, ToWorker } from './protocol.ts';
import { createChannel, signUpAll } from './seed.ts';

const { values } = parseArgs({
  options: {
    mode: { type: 'string', default: '10x100' },
    rates: { type: 'string', default: '50,100,200,300' },
    seconds: { type: 'string', default: '30' },
    /** Seconds of sends at the rate before each measured run, neither counted nor timed. */
    warmup: { type: 'string', default: '0' },
    'max-drain': { type: 'string', default: '60' },
    senders: { type: 'string', default: '200' },
    'server-cpus': { type: 'string', default: '0-7' },
    'gen-cpus': { type: 'string', default: '8-14' },
    workers: { type: 'string', default: '7' },
    port: { type: 'string', default: '43100' },
    /** Extra node flags for the server, e.g. --server-flags="--cpu-prof --cpu-prof-dir=/tmp/prof". */
    'server-flags': { type: 'string', default: '' },
    /** Another checkout whose server to run, for before/after figures. */
    'server-root': { type: 'string' },
    json: { type: 'string' },
    cluster: { type: 'string' },
    'pg-cpus': { type: 'string', default: '0-2' },
    'redis-cpus': { type: 'string', default: '3' },
    'cluster-cpus': { type: 'string', default: '4-7' },
  },
});
const root = fileURLToPath(new URL('../..', import.meta.url));
const seconds = Number(values.seconds);
const warmupSeconds = Number(values.warmup);
const maxDrainMs = Number(values['max-drain']) * 1000;
const workerCount = Number(values.workers);
const port = Number(values.port);
const shape = values.mode === 'acks' ? undefined : /^(\d+)x(\d+)$/.exec(values.mode);
if (values.mode !== 'acks' && !shape) throw new Error('--mode is 10x100, 1x1000 (rooms x members) or acks');
const rooms = shape ? Number(shape[1]) : Number(values.senders);
const members = shape ? Number(shape[2]) : 2;
const rates = values.rates.split(',').map(Number);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A process and its descendants (the server's socket gateways). */
function processTree(pid: number): number[] {
  const pids = [pid];
  for (let i = 0; i < pids.length; i++) {
    const dir = `/proc/${pids[i]}/task`;
    if (!existsSync(dir)) continue;
    for (const task of readdirSync(dir)) {
      const children = readFileSync(`${dir}/${task}/children`, 'utf8').trim();
      if (children) pids.push(...children.split(/\s+/).map(Number));
    }
  }
  return pids;
}

/** CPU seconds (user + system) and RSS in MB of a process with its descendants. */
function usageOf(pid: number): { cpu: number; rssMb: number } {
  let ticks = 0;
  let rssKb = 0;
  for (const p of processTree(pid)) {
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
    rssKb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
  }
  return { cpu: ticks / 100, rssMb: rssKb / 1024 };
}

/** CPU seconds (user + system) and RSS in MB of the server processes, together. */
function usage(pids: number[]): { cpu: number; rssMb: number } {
  const each = pids.map(usageOf);
  return { cpu: each.reduce((n, u) => n + u.cpu, 0), rssMb: each.reduce((n, u) => n + u.rssMb, 0) };
}

/** What the server processes need for a run far beyond one person's pace, from one address. */
const loadEnv = {
  LOG_LEVEL: 'warn',
  SMS_SENDS_PER_ADDRESS_PER_HOUR: '1000000',
  // the generators are one address and send far beyond one person's pace
  CONNECTIONS_PER_ADDRESS: '1000000',
  CHAT_SENDS_PER_MINUTE: '1000000',
};

/** Pins a process, its threads and its child processes (PostgreSQL's backends) to `cpus`. */
function pin(pid: number, cpus: string): void {
  execFileSync('taskset', ['-apc', cpus, String(pid)], { stdio: 'ignore' });
  const tasks = readdirSync(`/proc/${pid}/task`);
  const children = tasks.flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' '));
  for (const child of children.filter(Boolean)) pin(Number(child), cpus);
}

/** `--cluster-cpus` (a range or list) in `n` shares, one per process. */
function cpuShares(n: number): string[] {
  const cpus = values['cluster-cpus'].split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    return b === undefined ? [a] : Array.from({ length: b - (a ?? 0) + 1 }, (_, i) => (a ?? 0) + i);
  });
  const per = Math.max(1, Math.floor(cpus.length / n));
  return Array.from({ length: n }, (_, i) =>
    cpus.slice((i * per) % cpus.length, ((i * per) % cpus.length) + per).join(','),
  );
}

interface Servers {
  ports: number[];
  pids: number[];
  stop(): Promise<void>;
}

/** N server processes on one PostgreSQL (fsync on) and one Redis, each pinned to its share. */
async function startCluster(n: number, dataDir: string): Promise<Servers> {
  const pg = await startPostgres({ maxConnections: 400, durable: true });
  const redis = await startRedis();
  pin(pg.pid, values['pg-cpus']);
  pin(redis.pid, values['redis-cpus']);
  const name = `acks_${Date.now()}`;
  const drop = await createScratchDatabase(pg.adminUrl, name);
  const env = {
    ...loadEnv,
    DATA_DIR: dataDir,
    DATABASE_URL: pg.urlOf(name),
    REDIS_URL: redis.url,
    DATABASE_POOL_SIZE: '20',
  };
  const processes: ServerProcess[] = [];
  // the first creates the schema; the others start on it
  for (let i = 0; i < n; i++) processes.push(await startServerProcess(await freePort(), env));
  const shares = cpuShares(n);
  processes.forEach((p, i) => pin(p.child.pid ?? 0, shares[i] ?? values['cluster-cpus']));
  return {
    ports: processes.map((p) => p.port),
    pids: processes.map((p) => p.child.pid ?? 0),
    async stop() {
      await Promise.all(processes.map((p) => stopServerProcess(p)));
      await drop();
      await redis.stop();
      await pg.stop();
    },
  };
}

async function oneServer(dataDir: string): Promise<Servers> {
  const server = await startServer(dataDir);
  return {
    ports: [port],
    pids: [server.pid ?? 0],
    async stop() {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    },
  };
}

async function startServer(dataDir: string): Promise<ChildProcess> {
  const server = spawn(
    'taskset',
    [
      '-c',
      values['server-cpus'],
      process.execPath,
      ...values['server-flags'].split(' ').filter(Boolean),
      '--import',
      'tsx',
      'packages/server/src/main.ts',
    ],
    {
      cwd: values['server-root'] ?? root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        ...loadEnv,
      },
    },
  );
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error('the server exited while starting');
    const up = await fetch(`http://127.0.0.1:${port}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return server;
    await sleep(100);
  }
  throw new Error('the server did not answer /health');
}

class Worker {
  private readonly child: ChildProcess;
  private waiters: Array<(m: FromWorker) => void> = [];

  constructor() {
    this.child = spawn(
      'taskset',
      [
        '-c',
        values['gen-cpus'],
        process.execPath,
        '--import',
        'tsx',
        path.join(root, 'bench/delivery/worker.ts'),
      ],
      { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    this.child.on('message', (m: FromWorker) => {
      if (m.type === 'failed') throw new Error(`generator failed: ${m.message}`);
      this.waiters.shift()?.(m);
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  ask<T extends FromWorker>(message: ToWorker): Promise<T> {
    return new Promise((resolve) => {
      this.waiters.push((m) => resolve(m as T));
      this.child.send(message);
    });
  }

  tell(message: ToWorker): void {
    this.child.send(message);
  }
}

const collect = (workers: Worker[]) =>
  Promise.all(workers.map((w) => w.ask<FanoutReport>({ type: 'report' })));

function summary(reports: FanoutReport[]) {
  const latency = new Histogram();
  const ack = new Histogram();
  for (const r of reports) {
    latency.merge(r.latency);
    ack.merge(r.ack);
  }
  const sum = (f: (r: FanoutReport) => number) => reports.reduce((n, r) => n + f(r), 0);
  const first = reports.map((r) => BigInt(r.firstNs)).filter((n) => n > 0n);
  const last = reports.map((r) => BigInt(r.lastNs));
  const spanS =
    first.length > 0
      ? Number(last.reduce((a, b) => (b > a ? b : a)) - first.reduce((a, b) => (b < a ? b : a))) / 1e9
      : 0;
  return {
    latency,
    ack,
    sent: sum((r) => r.sent),
    errors: sum((r) => r.errors),
    received: sum((r) => r.received),
    spanS,
  };
}

const ms = (n: number) => n.toFixed(n < 10 ? 2 : 0);

/**
 * The process of user `index` among `n`: round robin for the rooms; in the acks mode the sender of
 * pair p (index 2p) on process p % n, so every process takes sends, and its recipient once in n pairs
 * on the sender's process and once on each other one.
 */
function processOf(index: number, n: number): number {
  if (shape) return index % n;
  const pair = Math.floor(index / 2);
  return index % 2 === 0 ? pair % n : (pair + Math.floor(pair / n)) % n;
}
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-bench-'));
const clusterSize = values.cluster === undefined ? 0 : Number(values.cluster);
const servers: Servers =
  clusterSize > 0 ? await startCluster(clusterSize, dataDir) : await oneServer(dataDir);
const results: unknown[] = [];
/** CLOCK_MONOTONIC span of the last measured phase, for cutting a profile to it. */
let windowNs = { t0: '0', end: '0' };
try {
  const api = new Api(servers.ports[0] ?? port);
  const userCount = rooms * members;
  let t = performance.now();
  const accounts = await signUpAll(api, userCount);
  console.log(`signed up ${userCount} users in ${ms(performance.now() - t)} ms`);
  const users: BenchUser[] = accounts.map((a, index) => ({
    index,
    ...a,
    channel: shape ? `room${index % rooms}` : `pair${Math.floor(index / 2)}`,
    port: servers.ports[processOf(index, servers.ports.length)],
  }));
  t = performance.now();
  const creation: number[] = [];
  for (let r = 0; r < rooms; r++) {
    const inRoom = shape ? users.filter((u) => u.index % rooms === r) : [users[2 * r], users[2 * r + 1]];
    creation.push(
      await createChannel(
        api,
        shape ? `room${r}` : `pair${r}`,
        inRoom.filter((u) => u !== undefined),
      ),
    );
  }
  console.log(
    `created ${rooms} channels of ${members} in ${ms(performance.now() - t)} ms (slowest ${ms(Math.max(...creation))} ms)`,
  );
  api.close();

  const workers = Array.from({ length: workerCount }, () => new Worker());
  t = performance.now();
  await Promise.all(
    workers.map((w, i) =>
      w.ask({ type: 'init', port, users: users.filter((u) => u.index % workerCount === i) }),
    ),
  );
  console.log(`connected ${userCount} sockets in ${ms(performance.now() - t)} ms`);
  await sleep(2000);

  if (!shape) {
    const before = usage(servers.pids);
    const t0 = process.hrtime.bigint();
    await Promise.all(workers.map((w) => w.ask({ type: 'acks', seconds })));
    windowNs = { t0: String(t0), end: String(process.hrtime.bigint()) };
    const after = usage(servers.pids);
    const s = summary(await collect(workers));
    const line = {
      mode: 'acks',
      senders: rooms,
      acknowledgedPerSecond: s.sent / seconds,
      errors: s.errors,
      ackP50: s.ack.quantile(0.5),
      ackP99: s.ack.quantile(0.99),
      ackMax: s.ack.max,
      serverCpuS: after.cpu - before.cpu,
      serverRssMb: after.rssMb,
    };
    results.push(line);
    console.log(
      `acks: ${rooms} senders, ${line.acknowledgedPerSecond.toFixed(0)} acknowledged sends/s, errors ${s.errors}, ack p50 ${ms(line.ackP50)} p99 ${ms(line.ackP99)} max ${ms(line.ackMax)} ms, server CPU ${line.serverCpuS.toFixed(1)} s, RSS ${line.serverRssMb.toFixed(0)} MB`,
    );
  }
  for (const [run, rate] of (shape ? rates : []).entries()) {
    // warm-up sends run at the rate right before the measured ones, which start at startNs; the
    // server's CPU is counted from there
    const warmupMs = warmupSeconds * 1000;
    let before = usage(servers.pids);
    const started = performance.now() + warmupMs;
    const measuring = setTimeout(() => (before = usage(servers.pids)), warmupMs + 500);
    const startNs = String(process.hrtime.bigint() + BigInt(Math.round((warmupMs + 500) * 1e6)));
    await Promise.all(
      workers.map((w, worker) =>
        w.ask({
          type: 'fanout',
          run,
          rate,
          seconds,
          warmupSeconds,
          startNs,
          rooms,
          members,
          workers: workerCount,
          worker,
        }),
      ),
    );
    // drain: until everything arrived, or 10 s without progress, or the limit
    let reports = await collect(workers);
    let expected = summary(reports).sent * (members - 1);
    let lastCount = -1;
    let lastProgress = performance.now();
    while (summary(reports).received < expected && performance.now() - lastProgress < 10_000) {
      if (performance.now() - started - seconds * 1000 > maxDrainMs) break;
      await sleep(250);
      reports = await collect(workers);
      const count = summary(reports).received;
      if (count !== lastCount) {
        lastCount = count;
        lastProgress = performance.now();
      }
    }
    const after = usage(servers.pids);
    windowNs = { t0: startNs, end: String(process.hrtime.bigint()) };
    const s = summary(reports);
    expected = s.sent * (members - 1);
    clearTimeout(measuring);
    const wall = (performance.now() - started) / 1000;
    const cpu = after.cpu - before.cpu;
    const line = {
      mode: values.mode,
      rate,
      seconds,
      warmupSeconds,
      sent: s.sent,
      errors: s.errors,
      expected,
      delivered: s.received,
      lossPct: expected === 0 ? 0 : (100 * (expected - s.received)) / expected,
      deliveriesPerSecond: s.spanS > 0 ? s.received / s.spanS : 0,
      p50: s.latency.quantile(0.5),
      p95: s.latency.quantile(0.95),
      p99: s.latency.quantile(0.99),
      max: s.latency.max,
      ackP99: s.ack.quantile(0.99),
      serverCpuS: cpu,
      serverCpuPct: (100 * cpu) / wall,
      serverRssMb: after.rssMb,
      passed: s.errors === 0 && s.received === expected && s.latency.quantile(0.99) <= 1000,
    };
    results.push(line);
    console.log(
      `${values.mode} @${rate}/s ${seconds}s${warmupSeconds > 0 ? ` after ${warmupSeconds}s of warm-up` : ''}: sent ${s.sent} (errors ${s.errors}), delivered ${s.received}/${expected} (loss ${line.lossPct.toFixed(2)}%), ${line.deliveriesPerSecond.toFixed(0)} deliveries/s, p50 ${ms(line.p50)} p95 ${ms(line.p95)} p99 ${ms(line.p99)} max ${ms(line.max)} ms, ack p99 ${ms(line.ackP99)} ms, server CPU ${cpu.toFixed(1)} s (${line.serverCpuPct.toFixed(0)}%), RSS ${line.serverRssMb.toFixed(0)} MB ${line.passed ? '✓' : '✗'}`,
    );
    await sleep(2000);
  }
  for (const w of workers) w.tell({ type: 'exit' });
  if (values.json)
    writeFileSync(values.json, JSON.stringify({ creation, results, window_ns: windowNs }, null, 2));
} finally {
  await servers.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
