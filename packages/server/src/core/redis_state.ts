import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { ClusterState } from './cluster_state.ts';
import type { Logger } from './logger.ts';

const prefix = 'vorla:';

// the window's count, started with its expiry on the first use
const hitScript = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

// this process's share (and the list of keys it has a share in), then the total of processes whose
// heartbeat key still lives
const countScript = `
local mine = redis.call('HINCRBY', KEYS[1], ARGV[1], ARGV[2])
if mine <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', ARGV[4], KEYS[1])
else redis.call('SADD', ARGV[4], KEYS[1]) end
local total = 0
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  if redis.call('EXISTS', ARGV[3] .. all[i]) == 1 then total = total + tonumber(all[i + 1])
  else redis.call('HDEL', KEYS[1], all[i]) end
end
return total`;

// the shares of processes whose heartbeat key is gone, removed; resolves with the keys whose total
// fell to zero with them
const reapScript = `
local fallen = {}
for _, id in ipairs(redis.call('SMEMBERS', ARGV[1] .. 'processes')) do
  if redis.call('EXISTS', ARGV[1] .. 'alive:' .. id) == 0 then
    local keys = ARGV[1] .. 'keys:' .. id
    for _, key in ipairs(redis.call('SMEMBERS', keys)) do
      if redis.call('HDEL', key, id) == 1 then
        local total = 0
        local all = redis.call('HGETALL', key)
        for i = 1, #all, 2 do
          if redis.call('EXISTS', ARGV[1] .. 'alive:' .. all[i]) == 1 then total = total + tonumber(all[i + 1]) end
        end
        if total <= 0 then table.insert(fallen, key) end
      end
    end
    redis.call('DEL', keys)
    redis.call('SREM', ARGV[1] .. 'processes', id)
  end
end
return fallen`;

const takeScript = `
if ARGV[1] == '' or redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/**
 * Cluster state in Redis. Counts are kept per process. A process that stops heartbeating (killed)
 * drops out of a total the next time that total changes, and a sweep on every process removes its
 * shares within a few heartbeats: the totals that fall to zero with it go to `onCountsLost`.
 */
export class RedisClusterState implements ClusterState {
  private readonly redis: Redis;
  private readonly processId = randomBytes(8).toString('hex');
  private readonly heartbeat: NodeJS.Timeout;
  private readonly aliveMs: number;
  private readonly lostListeners = new Set<(key: string) => void>();

  constructor(
    url: string,
    private readonly logger: Logger,
    heartbeatMs = 5_000,
  ) {
    this.aliveMs = 3 * heartbeatMs;
    // every send counts into its rate window and ends its sender's typing: one write per tick for all
    this.redis = new Redis(url, { maxRetriesPerRequest: null, enableAutoPipelining: true });
    this.redis.on('error', (error: Error) =>
      this.logger.warn({ err: error }, 'redis state connection failed'),
    );
    this.redis.defineCommand('vorlaHit', { numberOfKeys: 1, lua: hitScript });
    this.redis.defineCommand('vorlaCount', { numberOfKeys: 1, lua: countScript });
    this.redis.defineCommand('vorlaTake', { numberOfKeys: 1, lua: takeScript });
    this.redis.defineCommand('vorlaReap', { numberOfKeys: 0, lua: reapScript });
    this.heartbeat = setInterval(() => {
      this.beat().catch((error: unknown) => this.logger.warn({ err: error }, 'redis heartbeat failed'));
      this.reap().catch((error: unknown) => this.logger.warn({ err: error }, 'redis count sweep failed'));
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  async ready(): Promise<void> {
    await this.beat();
  }

  async hit(key: string, windowMs: number): Promise<number> {
    return Number(await this.call('vorlaHit', `${prefix}hit:${key}`, String(windowMs)));
  }

  async count(key: string, delta: number): Promise<number> {
    return Number(
      await this.call(
        'vorlaCount',
        `${prefix}count:${key}`,
        this.processId,
        String(delta),
        `${prefix}alive:`,
        `${prefix}keys:${this.processId}`,
      ),
    );
  }

  async claim(key: string, ttlMs: number): Promise<boolean> {
    return (await this.redis.set(`${prefix}claim:${key}`, '1', 'PX', ttlMs, 'NX')) === 'OK';
  }

  async put(key: string, value: string, ttlMs: number): Promise<void> {
    await this.redis.set(`${prefix}claim:${key}`, value, 'PX', ttlMs);
  }

  async take(key: string, value?: string): Promise<boolean> {
    return Number(await this.call('vorlaTake', `${prefix}claim:${key}`, value ?? '')) === 1;
  }

  onCountsLost(listener: (key: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    this.lostListeners.clear();
    await this.redis.del(`${prefix}alive:${this.processId}`);
    await this.redis.quit();
  }

  private async beat(): Promise<void> {
    await this.redis.set(`${prefix}alive:${this.processId}`, '1', 'PX', this.aliveMs);
    await this.redis.sadd(`${prefix}processes`, this.processId);
  }

  private async reap(): Promise<void> {
    const fallen = (await this.call('vorlaReap', prefix)) as string[];
    const countPrefix = `${prefix}count:`;
    for (const key of fallen) {
      for (const listener of [...this.lostListeners]) listener(key.slice(countPrefix.length));
    }
  }

  private call(command: string, ...args: string[]): Promise<unknown> {
    const redis = this.redis as unknown as Record<string, (...a: string[]) => Promise<unknown>>;
    const fn = redis[command];
    if (!fn) throw new Error(`redis command ${command} is not defined`);
    return fn.apply(this.redis, args);
  }
}
