import { generateVAPIDKeys } from 'web-push';
import type { ServerContext, ServerModule } from '../../core/context.ts';
import { DeviceRegistry } from './device_registry.ts';
import { EndpointGuard } from './endpoint_guard.ts';
import { pushRoutes } from './push_routes.ts';
import { PushSender } from './push_sender.ts';
import type { PushService, VapidKeys } from './push_sender.ts';
import { pushMigrations } from './tables.ts';
import type { PushTables } from './tables.ts';

declare module '../../core/context.ts' {
  interface Services {
    push: PushService;
  }
}

interface PushParts {
  devices: DeviceRegistry;
  guard: EndpointGuard;
  publicKey: string;
}

const parts = new WeakMap<ServerContext, PushParts>();

export const pushModule: ServerModule = {
  name: 'push',
  migrations: pushMigrations,
  init(ctx) {
    // generated on first start and kept in the data directory
    const keys = ctx.secrets.getOrCreate<VapidKeys>('vapid', () => generateVAPIDKeys());
    const devices = new DeviceRegistry(ctx.db.withTables<PushTables>());
    const guard = new EndpointGuard(ctx.settings.pushAllowedHosts, ctx.settings.pushCaCert);
    ctx.onClose(() => guard.agent.destroy());
    parts.set(ctx, { devices, guard, publicKey: keys.publicKey });
    ctx.services.provide(
      'push',
      new PushSender(devices, guard, { ...keys, subject: ctx.settings.vapidSubject }, ctx.logger),
    );
  },
  routes(app, ctx) {
    const own = parts.get(ctx);
    if (!own) throw new Error('push module routes before init');
    pushRoutes(app, ctx, own);
  },
};
