// Entry of `npm start` and `npm test`. Uses only Node's standard library, so it runs before `npm install`.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const marker = path.join(root, 'node_modules', '.vorla-install');

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function lockHash() {
  const lock = path.join(root, 'package-lock.json');
  const files = [path.join(root, 'package.json'), lock].filter(existsSync);
  const h = createHash('sha256');
  for (const f of files) h.update(readFileSync(f));
  return h.digest('hex');
}

/** Installs dependencies when node_modules is missing or older than the lockfile. */
function ensureInstalled() {
  const want = lockHash();
  if (existsSync(marker) && readFileSync(marker, 'utf8') === want) return;
  console.log('Installing dependencies…');
  const useCi = existsSync(path.join(root, 'package-lock.json'));
  const status = run(npm, [useCi ? 'ci' : 'install', '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
  writeFileSync(marker, want);
}

const command = process.argv[2];
ensureInstalled();
if (command === 'start') {
  const built = run(npm, ['run', 'build']);
  if (built !== 0) process.exit(built);
  process.exit(run(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts']));
} else if (command === 'test') {
  const checked = run(npm, ['run', 'check']);
  if (checked !== 0) process.exit(checked);
  process.exit(run(npm, ['run', 'test:e2e']));
} else {
  console.error('usage: bootstrap.mjs start|test');
  process.exit(2);
}
