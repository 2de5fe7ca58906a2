import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatCaller, ChatSocket } from '../modules/chat/chat_testing.ts';
import type { Frame } from '../modules/chat/chat_testing.ts';
import { stopServerProcess } from './processes.ts';
import type { ServerProcess } from './processes.ts';
import { clusterGroup, placeRing, startTestCluster, VideoPeer } from './test_cluster.ts';
import type { TestCluster } from './test_cluster.ts';

const heartbeatMs = 500;
const ringTimeoutMs = 3000;
// gone after three heartbeats, noticed at the next sweep; room for a loaded machine
const goneWithinMs = 4 * heartbeatMs + 3000;

let cluster: TestCluster;

beforeAll(async () => {
  cluster = await startTestCluster(3, {
    CLUSTER_HEARTBEAT_MS: String(heartbeatMs),
    VIDEO_RING_TIMEOUT_MS: String(ringTimeoutMs),
  });
}, 120_000);

afterAll(async () => {
  await cluster?.stop();
});

const presenceOf = (userId: string, online: boolean) => (f: Frame) =>
  f.type === 'user.presence.changed' &&
  (f.user as { id?: string } | undefined)?.id === userId &&
  (f.user as { online?: boolean }).online === online;

describe('a process killed with -9', () => {
  it('leaves no ring unanswered and no user online for long', async () => {
    const [ann, bob] = await Promise.all([
      chatCaller(cluster.at(1), 'sp-ann'),
      chatCaller(cluster.at(0), 'sp-bob'),
    ]);
    await chatCaller(cluster.at(2), 'sp-cy');
    const chat = await clusterGroup(ann, ['sp-bob', 'sp-cy']);
    const bobSocket = await ChatSocket.connect(cluster.at(0), bob);
    // ann's only socket is on the process that will be killed
    const annSocket = await ChatSocket.connect(cluster.at(1), ann);
    await bobSocket.next(presenceOf('sp-ann', true));

    const caller = await VideoPeer.connect(cluster, 0, 'sp-bob');
    const callee = await VideoPeer.connect(cluster, 2, 'sp-cy');
    // the ring's timer is on the process that placed it
    const res = await placeRing(cluster, 1, 'sp-bob', ['sp-cy'], chat);
    expect(res.status).toBe(201);
    await callee.next((f) => f.type === 'call.ring');
    const killedAt = Date.now();
    await stopServerProcess(cluster.processes[1] as ServerProcess, 'SIGKILL');
    await annSocket.waitClosed(5000);

    await bobSocket.next(presenceOf('sp-ann', false), goneWithinMs);
    expect(Date.now() - killedAt).toBeLessThan(goneWithinMs);
    const missedBy = ringTimeoutMs + 2 * heartbeatMs + 2000;
    await caller.next((f) => f.type === 'call.missed', missedBy);
    await callee.next((f) => f.type === 'call.missed', 2000);
    // several processes sweep: still once each
    await new Promise((resolve) => setTimeout(resolve, 4 * heartbeatMs));
    expect(caller.frames.filter((f) => f.type === 'call.missed')).toHaveLength(1);
    expect(callee.frames.filter((f) => f.type === 'call.missed')).toHaveLength(1);
    expect(bobSocket.frames.filter(presenceOf('sp-ann', false))).toHaveLength(1);
    caller.close();
    callee.close();
    await bobSocket.close();
  }, 40_000);
});
