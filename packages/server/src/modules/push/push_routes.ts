import { deviceTokenParamsSchema, registerDeviceRequestSchema } from '@vorla/protocol';
import type { PushDevice } from '@vorla/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../core/context.ts';
import { ApiError } from '../../core/errors.ts';
import { requireIdUser } from '../../http/auth.ts';
import type { DeviceRegistry } from './device_registry.ts';
import type { EndpointGuard } from './endpoint_guard.ts';

export const pushPaths = {
  vapidPublicKey: '/push/v1/vapid-public-key',
  devices: '/push/v1/devices',
  device: '/push/v1/devices/:token',
} as const;

export function pushRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  deps: { devices: DeviceRegistry; guard: EndpointGuard; publicKey: string },
): void {
  // public: the app needs it before it can subscribe
  app.get(pushPaths.vapidPublicKey, () => ({ publicKey: deps.publicKey }));

  app.post(pushPaths.devices, async (request): Promise<PushDevice> => {
    const caller = await requireIdUser(request, ctx.tokens);
    const { subscription } = registerDeviceRequestSchema.parse(request.body);
    deps.guard.check(subscription.endpoint);
    return deps.devices.register(caller.uid, subscription);
  });

  app.get(pushPaths.devices, async (request): Promise<{ devices: PushDevice[] }> => {
    const caller = await requireIdUser(request, ctx.tokens);
    return { devices: await deps.devices.list(caller.uid) };
  });

  app.delete(pushPaths.device, async (request, reply) => {
    const caller = await requireIdUser(request, ctx.tokens);
    const { token } = deviceTokenParamsSchema.parse(request.params);
    if (!(await deps.devices.remove(caller.uid, token))) throw new ApiError('not-found', 'No such device');
    return reply.status(204).send();
  });
}
