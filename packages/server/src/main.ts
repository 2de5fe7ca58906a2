import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app.ts';
import type { VorlaServer } from './app.ts';
import { checkDataDir, dataDirProblem } from './core/data_dir.ts';
import { settingsFromEnv } from './core/settings.ts';
import { storageFailureKind } from './core/storage_failure.ts';
import { ThreadPlacement } from './core/thread_placement.ts';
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
if (settings.eventLoopCpu !== undefined) placeThreads(settings.eventLoopCpu, server);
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

/** After start-up, when every thread of the server's own has started (see `ThreadPlacement`). */
function placeThreads(cpu: number, vorla: VorlaServer): void {
  // gateways started later would inherit the loop's one CPU
  if (process.platform !== 'linux' || vorla.settings.chatSocketGateways > 0) {
    vorla.logger.warn({ cpu }, 'EVENT_LOOP_CPU is used on Linux without socket gateways only; ignored');
    return;
  }
  try {
    const placement = new ThreadPlacement(cpu, vorla.logger);
    placement.start().then(
      () => vorla.logger.info({ cpu }, 'the event loop runs on its own CPU'),
      (error: unknown) => vorla.logger.warn({ err: error }, 'threads could not be placed'),
    );
  } catch (error) {
    vorla.logger.warn({ err: error, cpu }, 'EVENT_LOOP_CPU cannot be used here; ignored');
  }
}
