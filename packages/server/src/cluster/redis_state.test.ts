import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger.ts';
import { RedisClusterState } from '../core/redis_state.ts';
import { startRedis } from './processes.ts';
import type { LocalRedis } from './processes.ts';

let redis: LocalRedis;
let admin: Redis;
// two server processes' views of one Redis
let a: RedisClusterState;
let b: RedisClusterState;

beforeAll(async () => {
  redis = await startRedis();
  admin = new Redis(redis.url);
  a = new RedisClusterState(redis.url, createLogger('silent'));
  b = new RedisClusterState(redis.url, createLogger('silent'));
  await Promise.all([a.ready(), b.ready()]);
}, 30_000);

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  admin?.disconnect();
  await redis?.stop();
});

/** `count` hits of `key` issued in one tick, alternating between the two processes. */
const burst = (key: string, count: number) =>
  Promise.all(Array.from({ length: count }, (_, i) => (i % 2 === 0 ? a : b).hit(key, 60_000)));

describe('cluster state in Redis', () => {
  it('counts every hit of a burst issued in one tick exactly once', async () => {
    const counts = await burst('burst', 80);
    expect([...counts].sort((x, y) => x - y)).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
    expect(Number(await admin.pttl('vorla:hit:burst'))).toBeGreaterThan(50_000);
  });

  it('keeps answering after Redis forgot its scripts', async () => {
    await burst('flushed', 10);
    expect(await a.claim('k1', 60_000)).toBe(true);
    await admin.script('FLUSH');
    const [counts, taken, again] = await Promise.all([burst('flushed', 10), b.take('k1'), a.take('k1')]);
    expect([...counts].sort((x, y) => x - y)).toEqual(Array.from({ length: 10 }, (_, i) => i + 11));
    // one of the two takes deleted the claim, the other found it gone
    expect([taken, again].sort()).toEqual([false, true]);
    expect(await b.claim('k1', 60_000)).toBe(true);
  });

  it('takes a claim only for its holder when a value is given', async () => {
    await a.put('owned', 'mine', 60_000);
    const [wrong, right] = await Promise.all([b.take('owned', 'theirs'), a.take('owned', 'mine')]);
    expect([wrong, right]).toEqual([false, true]);
    expect(await admin.exists('vorla:claim:owned')).toBe(0);
  });
});
