import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Migration } from 'kysely';
import { openCluster } from './core/cluster.ts';
import { ServiceRegistry } from './core/context.ts';
import type { ServerContext, ServerModule } from './core/context.ts';
import { createLogger } from './core/logger.ts';
import type { Logger } from './core/logger.ts';
import { RevocationList, revocationMigrations } from './core/revocations.ts';
import type { RevocationTables } from './core/revocations.ts';
import { SecretStore } from './core/secrets.ts';
import { parseSettings } from './core/settings.ts';
import { TokenService } from './core/tokens.ts';
import type { Settings, SettingsInput } from './core/settings.ts';
import { migrate } from './db/database.ts';
import { openConfiguredDatabase } from './db/open_database.ts';
import { installConnectionLimits } from './http/connection_limits.ts';
import { installErrorHandler } from './http/error_handler.ts';
import { installOriginGuard } from './http/origin_guard.ts';
import { lazyChildLogger } from './http/request_logger.ts';
import { installSecurityHeaders } from './http/security_headers.ts';
import { socketMaxPayload } from './http/socket_guard.ts';
import { serveApp } from './http/static_app.ts';
import { modules as defaultModules } from './modules/index.ts';

export interface VorlaServer {
  app: FastifyInstance;
  ctx: ServerContext;
  settings: Settings;
  logger: Logger;
  /** Starts listening; resolves with the base URL (http://host:port). */
  listen(): Promise<string>;
  /** The base URL once listening. */
  url(): string;
  /** Closes sockets, then the database. Safe to call twice. */
  close(): Promise<void>;
}

export interface CreateServerOptions {
  logger?: Logger;
  modules?: ServerModule[];
}

export async function createServer(
  input: SettingsInput,
  options: CreateServerOptions = {},
): Promise<VorlaServer> {
  const settings = parseSettings(input);
  const logger = options.logger ?? createLogger(settings.logLevel);
  const modules = options.modules ?? defaultModules;
  const database = await openConfiguredDatabase(settings, logger);
  const closeTasks: Array<() => Promise<void> | void> = [];
  const { bus, cluster } = await openCluster(settings, logger);
  const secrets = new SecretStore(settings.dataDir);
  const revocations = new RevocationList(
    database.db.withTables<RevocationTables>(),
    bus,
    logger,
    Math.max(settings.idTokenTtlSeconds, settings.chatTokenTtlSeconds) * 1000,
  );
  const ctx: ServerContext = {
    settings,
    logger,
    db: database.db,
    writer: database.writer,
    bus,
    cluster,
    secrets,
    tokens: new TokenService(
      secrets,
      {
        idTokenSeconds: settings.idTokenTtlSeconds,
        chatTokenSeconds: settings.chatTokenTtlSeconds,
      },
      revocations,
    ),
    revocations,
    services: new ServiceRegistry(),
    onClose: (task) => closeTasks.push(task),
  };

  const migrations: Record<string, Migration> = { ...revocationMigrations };
  for (const m of modules) Object.assign(migrations, m.migrations ?? {});
  await migrate(database.db, migrations);
  await revocations.load();
  closeTasks.push(() => revocations.close());

  const fastifyLogger: FastifyBaseLogger = logger;
  const app: FastifyInstance = Fastify({
    loggerInstance: fastifyLogger,
    bodyLimit: 1024 * 1024,
    // streamed downloads must not hold close() for the keep-alive time
    forceCloseConnections: true,
    trustProxy: trustProxyOf(settings.trustProxy),
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
    // an idle connection is cut; a kept-alive one is closed just before, cleanly, by the server
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.max(1000, Math.min(72_000, settings.idleTimeoutMs - 1000)),
    // a client trickling its headers byte by byte is cut when they are not complete in time
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(settings.headersTimeoutMs / 2)),
    },
  });
  installErrorHandler(app);
  installSecurityHeaders(app, {
    mapTileOrigin: new URL(settings.mapTileOrigin).origin,
    https: settings.publicUrl?.startsWith('https:') ?? false,
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: socketMaxPayload } });
  // after the socket plugin, whose hooks release a refused upgrade's connection
  installOriginGuard(app, { publicUrl: settings.publicUrl, allowedOrigins: settings.allowedOrigins });
  installConnectionLimits(app, {
    perAddress: settings.connectionsPerAddress,
    countTcp: trustProxyOf(settings.trustProxy) === false,
  });

  for (const m of modules) await m.init?.(ctx);
  for (const m of modules) await m.routes?.(app, ctx);
  await serveApp(app, settings.appDir);

  let baseUrl = '';
  let closing: Promise<void> | undefined;
  return {
    app,
    ctx,
    settings,
    logger,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
      baseUrl = `http://${host}:${port}`;
      return baseUrl;
    },
    url: () => baseUrl,
    close() {
      closing ??= (async () => {
        for (const socket of app.websocketServer.clients) socket.terminate();
        await app.close();
        for (const task of closeTasks.reverse()) await task();
        await bus.close();
        await cluster.close();
        await database.close();
      })();
      return closing;
    },
  };
}

/** Client addresses feed rate limits, so forwarded headers count only when a proxy is configured. */
function trustProxyOf(
  value: boolean | string,
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false' || value === '') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address, hop) => hop < hops;
  }
  return value;
}
