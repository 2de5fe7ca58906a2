import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { SecretStore } from '../core/secrets.ts';
import { TokenService } from '../core/tokens.ts';
import type { ChatCaller, ChatTarget, Frame } from '../modules/chat/chat_testing.ts';
import { freePort, startPostgres } from './postgres.ts';
import type { LocalPostgres } from './postgres.ts';
import { startRedis, startServerProcess, stopServerProcess } from './processes.ts';
import type { LocalRedis, ServerProcess } from './processes.ts';

/** Server processes on one throw-away PostgreSQL and Redis, for tests across processes. */
export interface TestCluster {
  pg: LocalPostgres;
  redis: LocalRedis;
  processes: ServerProcess[];
  tokens: TokenService;
  /** Process `i` as a chat target. */
  at(i: number): ChatTarget;
  stop(): Promise<void>;
}

export async function startTestCluster(size: number, env: Record<string, string>): Promise<TestCluster> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-cluster-test-'));
  const fullEnv = { DATA_DIR: dataDir, DATABASE_URL: pg.urlOf('postgres'), REDIS_URL: redis.url, ...env };
  // the first creates the schema and keys; the others start together on them
  const processes = [await startOnFreePort(fullEnv)];
  processes.push(...(await Promise.all(Array.from({ length: size - 1 }, () => startOnFreePort(fullEnv)))));
  const tokens = new TokenService(new SecretStore(dataDir), { idTokenSeconds: 3600, chatTokenSeconds: 3600 });
  return {
    pg,
    redis,
    processes,
    tokens,
    at(i) {
      const p = processes[i];
      if (!p) throw new Error(`no process ${i}`);
      return { baseUrl: p.url, ctx: { tokens } };
    },
    async stop() {
      await Promise.all(processes.map((p) => stopServerProcess(p)));
      await Promise.all([redis.stop(), pg.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A free port can be taken by a parallel test between the probe and the child's listen; such a start
 * exits at once (EADDRINUSE on its stderr), so it is tried again on another port.
 */
async function startOnFreePort(env: Record<string, string>, tries = 3): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerProcess(await freePort(), env);
    } catch (error) {
      const exitedAtStart = error instanceof Error && error.message.includes('at start-up');
      if (!exitedAtStart || attempt >= tries) throw error;
    }
  }
}

export async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A raw video socket keeping every frame. */
export class VideoPeer {
  readonly frames: Frame[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.frames.push(JSON.parse(data.toString('utf8')) as Frame));
  }

  static async connect(cluster: TestCluster, i: number, uid: string): Promise<VideoPeer> {
    const socket = new WebSocket(`${cluster.at(i).baseUrl.replace(/^http/, 'ws')}/video/v1/connect`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const peer = new VideoPeer(socket);
    const token = await cluster.tokens.signChatToken(uid);
    socket.send(JSON.stringify({ type: 'auth', token, user: { id: uid, name: uid } }));
    await peer.next((f) => f.type === 'connected');
    return peer;
  }

  async next(match: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    await until(() => this.frames.some(match), timeoutMs, 'a video frame');
    return this.frames.find(match) as Frame;
  }

  close(): void {
    this.socket.close();
  }
}

/** Places a ringing call in the chat `chat` through process `i`. */
export async function placeRing(
  cluster: TestCluster,
  i: number,
  caller: string,
  callees: string[],
  chat: string,
) {
  return fetch(`${cluster.at(i).baseUrl}/video/v1/call/default/${chat}-${Date.now()}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${await cluster.tokens.signChatToken(caller)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      ring: true,
      data: { members: [caller, ...callees].map((id) => ({ user_id: id })) },
    }),
  });
}

let groups = 0;
/** A new group chat of `owner` and `members`; resolves with its id. */
export async function clusterGroup(owner: ChatCaller, members: string[]): Promise<string> {
  groups += 1;
  const id = `cluster-${process.pid}-${groups}`;
  await owner.ok('POST', `/channels/messaging/${id}/query`, { data: { members: [owner.id, ...members] } });
  return id;
}
