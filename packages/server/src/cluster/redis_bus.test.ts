import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger.ts';
import { RedisBus } from '../core/redis_bus.ts';
import { startRedis } from './processes.ts';
import type { LocalRedis } from './processes.ts';
import { until } from './test_cluster.ts';

let redis: LocalRedis;
let sender: RedisBus;
let receiver: RedisBus;

beforeAll(async () => {
  redis = await startRedis();
  sender = new RedisBus(redis.url, createLogger('silent'));
  receiver = new RedisBus(redis.url, createLogger('silent'));
  await Promise.all([sender.ready(), receiver.ready()]);
}, 30_000);

afterAll(async () => {
  await Promise.all([sender?.close(), receiver?.close()]);
  await redis?.stop();
});

describe('the Redis bus between processes', () => {
  it('hands one message for many topics to the subscribers of each, in order with single ones', async () => {
    const got: string[] = [];
    const stops = ['a', 'b', 'c'].map((topic) =>
      receiver.subscribe(topic, (payload) => {
        const { n, frame } = payload as { n: number; frame: Buffer };
        got.push(`${topic}:${n}:${frame.toString('utf8')}`);
      }),
    );
    const localCopies: string[] = [];
    const stopLocal = sender.subscribe('b', () => localCopies.push('b'));
    await receiver.settled();
    await sender.settled();
    for (let n = 0; n < 20; n++) {
      if (n % 2 === 0) sender.publishMany(['a', 'b', 'x'], { n, frame: Buffer.from(`f${n}`) });
      else sender.publish('c', { n, frame: Buffer.from(`f${n}`) });
    }
    await until(() => got.length >= 30, 5000, 'every copy');
    const expected = Array.from({ length: 20 }, (_, n) =>
      n % 2 === 0 ? [`a:${n}:f${n}`, `b:${n}:f${n}`] : [`c:${n}:f${n}`],
    ).flat();
    expect(got).toEqual(expected);
    // the publishing process's own handlers hear it at once, and not again from Redis
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(localCopies).toHaveLength(10);
    expect(got).toHaveLength(30);
    for (const stop of [...stops, stopLocal]) stop();
  });

  it('keeps topic names of any text apart, and drops a message cut short', async () => {
    const names = ['chat.user.zoë', 'chat.user.a"b', 'chat.user.\n', 'chat.user.日本', 'chat.user.'];
    const got: string[] = [];
    const stops = names.map((topic) => receiver.subscribe(topic, () => got.push(topic)));
    await receiver.settled();
    // a name that holds another's text is still one topic
    sender.publishMany([...names, 'chat.user.zoë,chat.user.日本'], { frame: Buffer.from('x') });
    await until(() => got.length >= names.length, 5000, 'every topic');
    expect(got).toEqual(names);
    const raw = new Redis(redis.url);
    try {
      await raw.publish(
        'vorla:bus-many',
        Buffer.concat([Buffer.alloc(16), Buffer.from([0, 0, 0, 9, 0, 20])]),
      );
      sender.publishMany(['chat.user.zoë'], { frame: Buffer.from('y') });
      await until(() => got.length > names.length, 5000, 'the message after it');
    } finally {
      raw.disconnect();
    }
    expect(got.slice(names.length)).toEqual(['chat.user.zoë']);
    for (const stop of stops) stop();
  });
});
