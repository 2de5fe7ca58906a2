import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app.ts';
import type { VorlaServer } from './app.ts';
import { checkDataDir, dataDirProblem } from './core/data_dir.ts';
import { settingsFromEnv } from './core/settings.ts';
import { storageFailureKind } from './core/storage_failure.ts';
import { timings } from './core/timings.ts';
import { DataDirLockedError } from './db/data_dir_lock.ts';
import { DeploymentError } from './db/open_database.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const settings = settingsFromEnv(process.env, {
  dataDir: path.join(root, 'data'),
  appDir: path.join(root, 'packages/app/dist'),
});
// a data directory that cannot take writes fails every request later: say so once, now
try {
  checkDataDir(settings.dataDir);
} catch (error) {
  process.stderr.write(`${dataDirProblem(settings.dataDir, error)}\n`);
  process.exit(1);
}
let server: VorlaServer;
try {
  server = await createServer(settings);
} catch (error) {
  // a set-up fault gets one plain line, not a stack trace
  if (error instanceof DataDirLockedError || error instanceof DeploymentError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  if (!storageFailureKind(error)) throw error;
  process.stderr.write(`${dataDirProblem(settings.dataDir, error)}\n`);
  process.exit(1);
}
const url = await server.listen();
server.logger.info({ url, dataDir: server.settings.dataDir }, 'Vorla Chat is running');
process.stdout.write(`\nVorla Chat is running at ${url}\n\n`);

if (settings.chatTimings) {
  timings.enable();
  // a benchmark asks at a step's start and end
  process.on('SIGUSR2', () => {
    process.stdout.write(`timings ${JSON.stringify({ pid: process.pid, ...timings.take() })}\n`);
  });
}

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.logger.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.logger.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
