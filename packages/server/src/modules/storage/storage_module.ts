import type { ServerContext, ServerModule } from '../../core/context.ts';
import { ObjectStore } from './object_store.ts';
import type { StorageService } from './object_store.ts';
import { StorageRules } from './rules.ts';
import type { StorageRulesService } from './rules.ts';
import { storageRoutes } from './storage_routes.ts';
import { storageMigrations } from './tables.ts';
import type { StorageTables } from './tables.ts';

declare module '../../core/context.ts' {
  interface Services {
    storage: StorageService;
    storageRules: StorageRulesService;
  }
}

// the routes need more of the store than the service shows other modules
const stores = new WeakMap<ServerContext, ObjectStore>();

export const storageModule: ServerModule = {
  name: 'storage',
  migrations: storageMigrations,
  init(ctx) {
    const store = new ObjectStore(ctx.db.withTables<StorageTables>(), ctx.settings.dataDir, {
      maxBytes: ctx.settings.storageMaxBytes,
      publicUrl: ctx.settings.publicUrl,
      logger: ctx.logger,
    });
    stores.set(ctx, store);
    ctx.services.provide('storage', store);
    ctx.services.provide('storageRules', new StorageRules());
  },
  async routes(app, ctx) {
    const store = stores.get(ctx);
    if (!store) throw new Error('storage module routes before init');
    await storageRoutes(app, ctx, store, ctx.services.get('storageRules'));
  },
};
