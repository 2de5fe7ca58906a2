export { createServer } from './app.ts';
export type { VorlaServer, CreateServerOptions } from './app.ts';
export { parseSettings, settingsFromEnv } from './core/settings.ts';
export type { Settings, SettingsInput } from './core/settings.ts';
export { createLogger } from './core/logger.ts';
export type { ServerContext, ServerModule } from './core/context.ts';
export { ApiError } from './core/errors.ts';
export { startTestServer } from './testing/test_server.ts';
export type { TestServer } from './testing/test_server.ts';
