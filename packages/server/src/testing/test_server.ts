import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createServer } from '../app.ts';
import type { CreateServerOptions, VorlaServer } from '../app.ts';
import { createLogger } from '../core/logger.ts';
import type { SettingsInput } from '../core/settings.ts';

export interface TestServer extends VorlaServer {
  baseUrl: string;
  dataDir: string;
  /** Every log line written so far (JSON text), for checks that no secret leaks. */
  logText(): string;
  stop(): Promise<void>;
}

/** The real server on a free port with a temporary data directory. */
export async function startTestServer(
  settings: SettingsInput = {},
  options: Pick<CreateServerOptions, 'modules'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-test-'));
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const logger = createLogger(settings.logLevel ?? 'info', sink);
  const server = await createServer(
    { host: '127.0.0.1', port: 0, dataDir, ...settings },
    { ...options, logger },
  );
  const baseUrl = await server.listen();
  return Object.assign(server, {
    baseUrl,
    dataDir,
    logText: () => lines.join(''),
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
