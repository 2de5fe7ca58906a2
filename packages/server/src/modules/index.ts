import type { ServerModule } from '../core/context.ts';
import { documentsModule } from './documents/documents_module.ts';
import { healthModule } from './health/health_module.ts';

/** Every module of the server, in the order they start. */
export const modules: ServerModule[] = [healthModule, documentsModule];
