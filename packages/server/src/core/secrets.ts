import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Keys generated on first start and kept in the data directory (mode 0600), so tokens survive restarts
 * and nothing secret is committed or logged.
 */
export class SecretStore {
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'secrets');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** A JSON value under `name`, created by `create` the first time. */
  getOrCreate<T>(name: string, create: () => T): T {
    if (!/^[a-z0-9_-]+$/.test(name)) throw new Error(`bad secret name ${name}`);
    const file = path.join(this.dir, `${name}.json`);
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as T;
    const value = create();
    writeFileSync(file, JSON.stringify(value), { mode: 0o600 });
    return value;
  }

  /** 256 random bits, base64url. */
  key(name: string): string {
    return this.getOrCreate(name, () => randomBytes(32).toString('base64url'));
  }
}
