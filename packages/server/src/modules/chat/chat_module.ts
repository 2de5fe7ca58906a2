import { userDeletedEventSchema, userDeletedTopic } from '@vorla/protocol';
import type { ServerContext, ServerModule } from '../../core/context.ts';
import { SocketGateways } from '../../http/gateway/socket_gateways.ts';
import { defaultSocketLimits, socketMaxPayload } from '../../http/socket_guard.ts';
import { ChatServices } from './chat_services.ts';
import { revokeTopic } from './events/events_service.ts';
import { chatMigrations } from './store/migrations.ts';
import { registerEnrichRoutes } from './enrich/index.ts';
import { registerUploadRoutes, uploadMigrations } from './uploads/index.ts';
import { PushNotifier } from './push/push_notify.ts';
import { registerReportRoutes } from './reports/report_routes.ts';
import { registerChatRoutes } from './routes.ts';
import { groupPictureRule } from './channels/storage_rule.ts';
import { userLookupMigrations } from './users/user_visibility.ts';

declare module '../../core/context.ts' {
  interface Services {
    chat: ChatServices;
  }
}

/** The chat services of a running server (tests' shortcut past the HTTP API). */
export function chatServicesOf(server: { ctx: ServerContext }): ChatServices {
  return server.ctx.services.get('chat');
}

/** Users, channels, members, messages, reactions, reads, typing, presence and events over WebSocket. */
export const chatModule: ServerModule = {
  name: 'chat',
  migrations: { ...chatMigrations, ...uploadMigrations, ...userLookupMigrations },
  async init(ctx) {
    const chat = new ChatServices(ctx);
    // sockets do not survive a restart, so nobody is online yet; in a cluster the others still hold theirs
    if (ctx.settings.redisUrl === undefined) await chat.presence.resetAll();
    await chat.events.started();
    await chat.catchUp?.start();
    ctx.services.provide('chat', chat);
    ctx.services.provide('chatAccess', chat.access);
    ctx.services.provide('userVisibility', chat.visibility);
    ctx.onClose(() => chat.close());
    if (ctx.settings.chatSocketGateways > 0) {
      const gateways = await SocketGateways.start({
        count: ctx.settings.chatSocketGateways,
        maxPayload: socketMaxPayload,
        maxBuffered: defaultSocketLimits.maxBufferedBytes,
        shareHere: ctx.settings.chatSocketsShareHere,
        logger: ctx.logger,
      });
      chat.gateways = gateways;
      ctx.onClose(() => gateways.close());
    }
    const stop = ctx.bus.subscribe(userDeletedTopic, (payload) => {
      const event = userDeletedEventSchema.safeParse(payload);
      if (!event.success) return;
      const { uid } = event.data;
      ctx.bus.publish(revokeTopic(uid), {});
      chat.users.markDeleted(uid).catch((error: unknown) => {
        ctx.logger.error({ err: error }, 'chat user deletion failed');
      });
    });
    ctx.onClose(stop);
  },
  async routes(app, ctx) {
    const chat = ctx.services.get('chat');
    if (ctx.services.has('functions')) {
      const registry = ctx.services.get('functions');
      registry.register('createDm', (data, caller) => chat.functions.createDm(caller.uid, data));
      registry.register('createChannel', (data, caller) => chat.functions.createChannel(caller.uid, data));
      registry.register('updateUserRole', (data, caller) => chat.functions.updateUserRole(caller.uid, data));
    }
    if (ctx.services.has('storageRules')) {
      ctx.onClose(ctx.services.get('storageRules').register(groupPictureRule(chat.store)));
    }
    const push = new PushNotifier(
      chat.store.db,
      () => (ctx.services.has('push') ? ctx.services.get('push') : undefined),
      ctx.logger,
      chat.caches,
    );
    chat.messages.onNewMessage((message, channel, options) => {
      if (options.skipPush) return;
      push
        .notify(message, channel)
        .catch((error: unknown) => ctx.logger.warn({ err: error }, 'chat push failed'));
    });
    registerChatRoutes(app, ctx, chat);
    registerReportRoutes(app, ctx, chat);
    registerEnrichRoutes(app, ctx);
    await registerUploadRoutes(app, ctx);
  },
};
