// Generator thread of cluster_fanout.ts: owns some users' sockets and times each "message.new".
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

export interface WorkerUser {
  id: string;
  token: string;
  url: string;
}
export type ToWorker = { type: 'connect'; users: WorkerUser[] } | { type: 'reset' } | { type: 'report' };
export type FromWorker = { type: 'ready' } | { type: 'report'; latencies: number[]; resyncs: number };

const port = parentPort;
if (!port) throw new Error('run as a worker thread');
const now = () => performance.timeOrigin + performance.now();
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
    socket.on('message', (data: Buffer) => {
      const received = now();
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
  if (message.type === 'connect') {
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
