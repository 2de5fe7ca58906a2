// Type-checks every package against its own tsconfig (DOM for browser code, Node for the server).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const projects = [
  'tsconfig.json',
  ...readdirSync('packages').map((p) => `packages/${p}/tsconfig.json`),
].filter(existsSync);
const tsc = 'node_modules/typescript/bin/tsc';
let failed = false;
for (const project of projects) {
  const r = spawnSync(process.execPath, [tsc, '-p', project], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
