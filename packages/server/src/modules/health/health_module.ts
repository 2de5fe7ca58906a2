import type { Health } from '@vorla/protocol';
import type { ServerModule } from '../../core/context.ts';

const startedAt = Date.now();

export const healthModule: ServerModule = {
  name: 'health',
  routes(app) {
    app.get('/health', (): Health => ({ status: 'ok', uptimeSeconds: (Date.now() - startedAt) / 1000 }));
  },
};
