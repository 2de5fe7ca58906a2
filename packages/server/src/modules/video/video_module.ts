import { userDeletedEventSchema, userDeletedTopic } from '@vorla/protocol';
import type { ServerContext, ServerModule } from '../../core/context.ts';
import { MinuteLimiter } from '../../core/minute_limiter.ts';
import { CallAccess } from './call_access.ts';
import { CallEvents, videoRevokeTopic } from './call_events.ts';
import { CallPush } from './call_push.ts';
import { CallViews } from './call_views.ts';
import { CallsService } from './calls_service.ts';
import { DroppedParticipants } from './dropped_participants.ts';
import { VideoPresence } from './presence.ts';
import { RingTimers } from './ring_timers.ts';
import { videoRoutes } from './routes.ts';
import { SignalRelay } from './signal_relay.ts';
import type { VideoSocketDeps } from './socket.ts';
import { videoMigrations } from './tables.ts';
import type { VideoTables } from './tables.ts';
import { VideoUsers } from './users.ts';

/** What other modules may ask of the video service. */
export interface VideoService {
  isOnline(userId: string): Promise<boolean>;
}

declare module '../../core/context.ts' {
  interface Services {
    video: VideoService;
  }
}

interface VideoParts {
  calls: CallsService;
  users: VideoUsers;
  socketDeps: VideoSocketDeps;
}

const parts = new WeakMap<ServerContext, VideoParts>();

/** Calls, ringing, call queries, the video socket and the signalling relay. */
export const videoModule: ServerModule = {
  name: 'video',
  migrations: videoMigrations,
  async init(ctx) {
    const db = ctx.db.withTables<VideoTables>();
    const now = () => Date.now();
    const users = new VideoUsers(db, now);
    const events = new CallEvents(ctx.bus, now);
    const timers = new RingTimers(ctx.settings.videoRingTimeoutMs, ctx.logger);
    ctx.onClose(() => timers.close());
    const calls = new CallsService({
      db,
      users,
      views: new CallViews(users),
      events,
      push: new CallPush(ctx.services, ctx.logger, ctx.settings.videoRingTimeoutMs),
      timers,
      // every ring pushes to each callee's devices
      ringLimiter: new MinuteLimiter(
        ctx.settings.videoRingsPerMinute,
        'Too many calls placed; try again in a minute.',
        ctx.cluster,
        'video-rings',
      ),
      access: new CallAccess(ctx.services),
      maxParticipants: ctx.settings.videoMaxParticipants,
      logger: ctx.logger,
      now,
    });
    // every process that restored or placed a ring has a timer for it: the first to claim it acts
    const claimMs = Math.min(10_000, ctx.settings.videoRingTimeoutMs);
    timers.handle(async (cid) => {
      if (await ctx.cluster.claim(`ring-timeout:${cid}`, claimMs)) await calls.ringTimedOut(cid);
    });
    timers.restore(await calls.pendingRings(), now());
    if (ctx.settings.redisUrl !== undefined) {
      // a killed process's timers die with it: the ring starts are shared, so any process may fire them
      const sweep = setInterval(() => {
        calls.pendingRings().then(
          (pending) => timers.overdue(pending, now()),
          (error: unknown) => ctx.logger.error({ err: error }, 'ring deadline sweep failed'),
        );
      }, ctx.settings.clusterHeartbeatMs);
      sweep.unref();
      ctx.onClose(() => clearInterval(sweep));
    }
    const presence = new VideoPresence(ctx.cluster);
    const dropped = new DroppedParticipants(
      db,
      calls,
      presence,
      ctx.settings.videoParticipantGraceMs,
      ctx.logger,
    );
    ctx.onClose(() => dropped.close());
    ctx.services.provide('video', { isOnline: (userId) => presence.isOnline(userId) });
    const stopDeletions = ctx.bus.subscribe(userDeletedTopic, (payload) => {
      const event = userDeletedEventSchema.safeParse(payload);
      if (!event.success) return;
      const { uid } = event.data;
      users
        .markDeleted(uid)
        .then(() => ctx.bus.publish(videoRevokeTopic(uid), {}))
        .catch((error: unknown) => ctx.logger.error({ err: error }, 'video user deletion failed'));
    });
    ctx.onClose(stopDeletions);
    parts.set(ctx, {
      calls,
      users,
      socketDeps: {
        tokens: ctx.tokens,
        bus: ctx.bus,
        presence,
        relay: new SignalRelay(db, events),
        upsertUser: (input) => users.upsert(input),
        requireActive: (userId) => users.requireActive(userId),
        forgetConnection: (userId, connectionId) => dropped.dropped(userId, connectionId),
        logger: ctx.logger,
        authTimeoutMs: ctx.settings.videoAuthTimeoutMs,
      },
    });
  },
  routes(app, ctx) {
    const own = parts.get(ctx);
    if (!own) throw new Error('video module routes before init');
    videoRoutes(app, ctx, own);
  },
};
