// Generator thread of cluster_fanout.ts: owns some users' sockets and times each "message.new", or
// sends some users' share of the messages.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

export interface WorkerUser {
  id: string;
  token: string;
  url: string;
}

/** Message k goes at `start + k / rate` to group k % groups, from its member floor(k / groups) % size. */
export interface Schedule {
  rate: number;
  total: number;
  start: number;
  groups: number;
  groupSize: number;
}

/** A sender of the acks mode and the channel it sends to. */
export interface AckSender {
  user: WorkerUser;
  channel: string;
}

export type ToWorker =
  | { type: 'connect'; users: WorkerUser[] }
  // every sender sends one message after another, each once the previous one was acknowledged
  | { type: 'acks'; senders: AckSender[]; seconds: number }
  // the users whose messages this thread sends
  | { type: 'own'; users: WorkerUser[] }
  | { type: 'send'; schedule: Schedule }
  | { type: 'reset' }
  | { type: 'report' };
export type FromWorker =
  | { type: 'ready' }
  // acks: each send's time to its HTTP answer, ms
  | { type: 'sent'; sent: number; failed: string[]; acks: number[] }
  | { type: 'acked'; acks: number[]; failures: number; failed: string[] }
  | { type: 'report'; latencies: number[]; resyncs: number };

/** The sender of message `k`, as a user index. */
export const senderOf = (k: number, s: Pick<Schedule, 'groups' | 'groupSize'>): number =>
  (k % s.groups) * s.groupSize + (Math.floor(k / s.groups) % s.groupSize);

const port = parentPort;
if (!port) throw new Error('run as a worker thread');
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// this thread's users by their index (`b<index>`)
const own = new Map<number, WorkerUser>();
const newMessage = Buffer.from('"type":"message.new"');
const textKey = Buffer.from('"text":"');
const quote = 0x22;
let latencies: number[] = [];
// a resync frame means the server could not send some event in order: those deliveries count as lost
let resyncs = 0;

function connect(user: WorkerUser): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${user.url.replace(/^http/, 'ws')}/chat/v1/connect`);
    socket.on('open', () =>
      socket.send(JSON.stringify({ type: 'auth', token: user.token, user: { id: user.id } })),
    );
    socket.on('error', reject);
    const ownId = Buffer.from(`"user":{"id":${JSON.stringify(user.id)}`);
    socket.on('message', (data: Buffer) => {
      const received = now();
      // a new message's frame is read without parsing it: at 100k+ frames a second parsing them would
      // make this thread, not the server, the limit (its text is the send time; its first user the author)
      if (data.includes(newMessage)) {
        if (data.includes(ownId)) return;
        const at = data.indexOf(textKey) + textKey.length;
        latencies.push(received - Number(data.toString('latin1', at, data.indexOf(quote, at))));
        return;
      }
      const frame = JSON.parse(data.toString('utf8')) as {
        type?: string;
        message?: { text?: string; user?: { id?: string } };
      };
      if (frame.type === 'connected') resolve();
      else if (frame.type === 'resync') resyncs++;
      else if (frame.type === 'message.new' && frame.message?.user?.id !== user.id) {
        latencies.push(received - Number(frame.message?.text));
      }
    });
  });
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'send') {
    void send(message.schedule).then((reply) => port.postMessage(reply satisfies FromWorker));
  } else if (message.type === 'acks') {
    void sendAcked(message.senders, message.seconds).then((reply) =>
      port.postMessage(reply satisfies FromWorker),
    );
  } else if (message.type === 'own') {
    for (const user of message.users) own.set(Number(user.id.slice(1)), user);
    port.postMessage({ type: 'ready' } satisfies FromWorker);
  } else if (message.type === 'connect') {
    void (async () => {
      for (let i = 0; i < message.users.length; i += 50) {
        await Promise.all(message.users.slice(i, i + 50).map(connect));
      }
      port.postMessage({ type: 'ready' } satisfies FromWorker);
    })();
  } else if (message.type === 'reset') {
    latencies = [];
    resyncs = 0;
    port.postMessage({ type: 'ready' } satisfies FromWorker);
  } else {
    port.postMessage({ type: 'report', latencies, resyncs } satisfies FromWorker);
  }
});

/** Sends this thread's share of the schedule: the messages of the users it was given. */
async function send(schedule: Schedule): Promise<FromWorker> {
  const sends: Array<Promise<void>> = [];
  const failed: string[] = [];
  const acks: number[] = [];
  let sent = 0;
  for (let k = 0; k < schedule.total; k++) {
    const sender = own.get(senderOf(k, schedule));
    if (!sender) continue;
    const wait = schedule.start + (k * 1000) / schedule.rate - now();
    if (wait > 1) await sleep(wait);
    const route = `/channels/messaging/bench-${k % schedule.groups}/messages`;
    const at = now();
    sends.push(
      fetch(`${sender.url}/chat/v1${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { id: randomUUID(), text: `${now()}` } }),
      }).then(
        async (res) => {
          await res.arrayBuffer();
          acks.push(now() - at);
          if (res.status < 300) sent++;
          else failed.push(`${route} → ${res.status}`);
        },
        (error: unknown) => {
          // the generator itself gave out (e.g. no file descriptors left): the step fails
          const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
          failed.push(`${route} → ${cause instanceof Error ? cause.message : 'fetch failed'}`);
        },
      ),
    );
  }
  await Promise.all(sends);
  return { type: 'sent', sent, failed, acks };
}

/** POSTs `body` over a kept-alive connection of `agent`; resolves with the status once the answer is read. */
function post(agent: http.Agent, url: URL, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Closed loop: each sender posts its next message once the last one was answered, until `seconds` pass. */
async function sendAcked(senders: AckSender[], seconds: number): Promise<FromWorker> {
  const until = now() + seconds * 1000;
  const acks: number[] = [];
  const failed: string[] = [];
  let failures = 0;
  // fetch costs the generator several times what node's own client does
  const agent = new http.Agent({ keepAlive: true, maxSockets: senders.length });
  await Promise.all(
    senders.map(async ({ user, channel }) => {
      const url = new URL(`${user.url}/chat/v1/channels/messaging/${channel}/messages`);
      while (now() < until) {
        const started = now();
        const body = JSON.stringify({ message: { id: randomUUID(), text: `${started}` } });
        const status = await post(agent, url, user.token, body).catch(() => 0);
        if (status > 0 && status < 300) {
          acks.push(now() - started);
          continue;
        }
        failures++;
        if (failed.length < 5) failed.push(`${channel} → ${status || 'no answer'}`);
        // a refusal comes back at once: do not spin on it
        await sleep(10);
      }
    }),
  );
  agent.destroy();
  return { type: 'acked', acks, failures, failed };
}
