import { InProcessBus } from './bus.ts';
import type { EventBus } from './bus.ts';
import { InProcessState } from './cluster_state.ts';
import type { ClusterState } from './cluster_state.ts';
import type { Logger } from './logger.ts';
import { RedisBus } from './redis_bus.ts';
import { RedisClusterState } from './redis_state.ts';
import type { Settings } from './settings.ts';

export interface Cluster {
  bus: EventBus;
  cluster: ClusterState;
}

/** In-process bus and state for one process; Redis for both when REDIS_URL is set. */
export async function openCluster(settings: Settings, logger: Logger): Promise<Cluster> {
  if (settings.redisUrl === undefined) return { bus: new InProcessBus(), cluster: new InProcessState() };
  const bus = new RedisBus(settings.redisUrl, logger);
  const cluster = new RedisClusterState(settings.redisUrl, logger, settings.clusterHeartbeatMs);
  try {
    await withTimeout(Promise.all([bus.ready(), cluster.ready()]), 10_000);
  } catch (error) {
    await Promise.allSettled([bus.close(), cluster.close()]);
    throw new Error('cannot reach Redis at REDIS_URL', { cause: error });
  }
  return { bus, cluster };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
