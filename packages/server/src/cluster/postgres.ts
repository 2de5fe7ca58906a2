import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface LocalPostgres {
  /** URL of the `postgres` database, for creating others. */
  adminUrl: string;
  urlOf(database: string): string;
  /** The postmaster's process id (benchmarks pin it to CPUs). */
  pid: number;
  stop(): Promise<void>;
}

/** The machine's PostgreSQL binaries: PG_BIN, `pg_config --bindir`, or Debian's versioned directory. */
export function postgresBinDir(): string {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  for (const dir of candidates) if (existsSync(path.join(dir, 'postgres'))) return dir;
  throw new Error('PostgreSQL is not installed: apt-get install -y postgresql (or set PG_BIN)');
}

/** postgres refuses to run as root, so as root it runs as the postgres (or nobody) account. */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const entry = passwd.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (entry) return { uid: Number(entry[2]), gid: Number(entry[3]) };
  }
  throw new Error('running as root and no postgres or nobody account to run PostgreSQL as');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL server in a temporary directory on a free loopback port. Durability is off:
 * it is for tests and benchmarks of our code, not of the disk.
 */
export async function startPostgres(
  options: { maxConnections?: number; durable?: boolean; dir?: string } = {},
): Promise<LocalPostgres> {
  const bin = postgresBinDir();
  const account = serverAccount();
  const root = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'vorla-pg-'));
  mkdirSync(root, { recursive: true });
  const dataDir = path.join(root, 'data');
  if (account) chownSync(root, account.uid, account.gid);
  const asAccount = account ? { uid: account.uid, gid: account.gid } : {};
  if (!existsSync(path.join(dataDir, 'PG_VERSION'))) {
    execFileSync(
      path.join(bin, 'initdb'),
      ['-D', dataDir, '-U', 'vorla', '--auth=trust', '--no-sync', '--locale=C', '--encoding=UTF8'],
      { ...asAccount, stdio: 'pipe' },
    );
  }
  const port = await freePort();
  const durability = options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off'];
  const child: ChildProcess = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${root}`,
      '-c',
      `max_connections=${options.maxConnections ?? 300}`,
      ...durability,
    ],
    { ...asAccount, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString('utf8')).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const adminUrl = `postgres://vorla@127.0.0.1:${port}/postgres`;
  await waitUntilReady(adminUrl, child, () => log);
  return {
    adminUrl,
    pid: child.pid ?? 0,
    urlOf: (database) => `postgres://vorla@127.0.0.1:${port}/${database}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGINT');
      await exited;
      if (!options.dir) rmSync(root, { recursive: true, force: true });
    },
  };
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited at start-up:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start:\n${log()}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Creates an empty database on the server at `adminUrl`; returns a function that drops it. */
export async function createScratchDatabase(adminUrl: string, name: string): Promise<() => Promise<void>> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`bad database name ${name}`);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  return async () => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(`drop database if exists ${name} with (force)`);
    } finally {
      await client.end();
    }
  };
}
