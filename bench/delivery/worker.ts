// A generator process: owns some users' sockets and sends, receives and times their messages.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { Api, pool } from './api.ts';
import { Histogram } from './histogram.ts';
import type { BenchUser, FromWorker, ToWorker } from './protocol.ts';

const nowNs = (): bigint => process.hrtime.bigint();
const tell = (message: FromWorker): void => {
  process.send?.(message);
};

const apis = new Map<number, Api>();
let defaultPort = 0;
let users: BenchUser[] = [];
const sockets: WebSocket[] = [];
let run = -1;
let latency = new Histogram();
let ack = new Histogram();
let sent = 0;
let errors = 0;
let received = 0;
let firstNs = 0n;
let lastNs = 0n;

function connect(port: number, user: BenchUser): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/chat/v1/connect`, { perMessageDeflate: false });
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token: user.token, user: { id: user.uid } }));
    });
    socket.on('message', (data: Buffer) => {
      const at = nowNs();
      const text = data.toString('utf8');
      if (text.startsWith('{"type":"connected"') || text.includes('"type":"connected"')) {
        resolve();
        return;
      }
      if (!text.includes('"type":"message.new"')) return;
      const frame = JSON.parse(text) as { message?: { text?: string; user?: { id?: string } } };
      const body = frame.message?.text ?? '';
      const [tag, runText, , sentNs] = body.split('|');
      if (tag !== 'B' || Number(runText) !== run || sentNs === undefined) return;
      if (frame.message?.user?.id === user.uid) return;
      latency.add(Number(at - BigInt(sentNs)) / 1e6);
      received += 1;
      if (firstNs === 0n) firstNs = at;
      lastNs = at;
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`socket of ${user.uid} closed`)));
    sockets.push(socket);
  });
}

/** The user's own server process, or the one given at init. */
function apiOf(user: BenchUser): Api {
  const port = user.port ?? defaultPort;
  let api = apis.get(port);
  if (!api) {
    api = new Api(port, 64);
    apis.set(port, api);
  }
  return api;
}

/** Sends one message; a warm-up one (`counted` false) is neither counted nor timed, but may fail. */
async function send(user: BenchUser, text: string, counted = true): Promise<void> {
  const api = apiOf(user);
  const started = nowNs();
  try {
    await api.call(
      'POST',
      `/chat/v1/channels/messaging/${user.channel}/messages`,
      { message: { id: randomUUID(), text } },
      user.token,
    );
    if (!counted) return;
    ack.add(Number(nowNs() - started) / 1e6);
    sent += 1;
  } catch {
    errors += 1;
  }
}

function reset(nextRun: number): void {
  run = nextRun;
  latency = new Histogram();
  ack = new Histogram();
  sent = 0;
  errors = 0;
  received = 0;
  firstNs = 0n;
  lastNs = 0n;
}

/** Message k goes at start + k/rate to room k % rooms, from member floor(k / rooms) % members. */
async function fanout(m: Extract<ToWorker, { type: 'fanout' }>): Promise<void> {
  reset(m.run);
  const byIndex = new Map(users.map((u) => [u.index, u]));
  const total = Math.round(m.rate * m.seconds);
  const start = BigInt(m.startNs);
  // warm-up message w takes slot w - warm (before start) and tag W, which no receiver times
  const warm = Math.round(m.rate * m.warmupSeconds);
  const mine: Array<{ slot: number; k: number; user: BenchUser }> = [];
  for (let slot = -warm; slot < total; slot++) {
    const k = slot < 0 ? slot + warm : slot;
    const room = k % m.rooms;
    const member = Math.floor(k / m.rooms) % m.members;
    const user = byIndex.get(room + member * m.rooms);
    if (user) mine.push({ slot, k, user });
  }
  const inFlight: Array<Promise<void>> = [];
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = (): void => {
      const now = nowNs();
      while (next < mine.length) {
        const item = mine[next];
        if (!item) break;
        const due = start + BigInt(Math.round((item.slot / m.rate) * 1e9));
        if (due > now) {
          setTimeout(tick, Math.max(0, Number(due - now) / 1e6 - 0.5));
          return;
        }
        const tag = item.slot < 0 ? 'W' : 'B';
        inFlight.push(send(item.user, `${tag}|${m.run}|${item.k}|${nowNs()}|${'x'.repeat(60)}`, tag === 'B'));
        next += 1;
      }
      resolve();
    };
    tick();
  });
  await Promise.all(inFlight);
  tell({ type: 'sent' });
}

/** Every sender sends one message after another, each once the last was acknowledged. */
async function acks(seconds: number): Promise<void> {
  reset(run + 1);
  const until = nowNs() + BigInt(seconds * 1e9);
  const senders = users.filter((u) => u.index % 2 === 0);
  await Promise.all(
    senders.map(async (user) => {
      let n = 0;
      while (nowNs() < until) await send(user, `A|${run}|${n++}|${nowNs()}`);
    }),
  );
  tell({ type: 'sent' });
}

function report(): FromWorker {
  return {
    type: 'report',
    sent,
    errors,
    received,
    latency: latency.toJSON(),
    ack: ack.toJSON(),
    firstNs: String(firstNs),
    lastNs: String(lastNs),
  };
}

process.on('message', (m: ToWorker) => {
  const work = async (): Promise<void> => {
    switch (m.type) {
      case 'init':
        defaultPort = m.port;
        users = m.users;
        await pool(users, 50, (u) => connect(u.port ?? m.port, u));
        tell({ type: 'ready' });
        return;
      case 'fanout':
        await fanout(m);
        return;
      case 'acks':
        await acks(m.seconds);
        return;
      case 'report':
        tell(report());
        return;
      case 'exit':
        for (const s of sockets) s.terminate();
        for (const api of apis.values()) api.close();
        process.exit(0);
    }
  };
  work().catch((error: unknown) => {
    tell({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  });
});
