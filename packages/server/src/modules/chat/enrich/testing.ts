/*
 * Starts a server for the enrichment tests, with the link preview routes added to the standard
 * modules. Its log goes to memory, so that a test can read back what was written, and stopping it
 * also removes its temporary data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createServer } from '../../../app.ts';
import type { VorlaServer } from '../../../app.ts';
import { createLogger } from '../../../core/logger.ts';
import type { SettingsInput } from '../../../core/settings.ts';
import { modules } from '../../index.ts';
import { registerEnrichRoutes } from './index.ts';

export interface EnrichTestServer extends VorlaServer {
  baseUrl: string;
  logText(): string;
  stop(): Promise<void>;
}

/** The real server with the enrichment routes, on a free port with a temporary data directory. */
export async function startEnrichTestServer(settings: SettingsInput): Promise<EnrichTestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-enrich-'));
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  // The caller's settings are spread last and so win over these defaults; port 0 lets the system
  // choose a free port.
  const server = await createServer(
    { host: '127.0.0.1', port: 0, dataDir, logLevel: 'debug', ...settings },
    {
      logger: createLogger('debug', sink),
      modules: [...modules, { name: 'chat-enrich', routes: (app, ctx) => registerEnrichRoutes(app, ctx) }],
    },
  );
  const baseUrl = await server.listen();
  return Object.assign(server, {
    baseUrl,
    logText: () => lines.join(''),
    async stop() {
      // The server closes first, so its data directory is not removed while still in use.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
