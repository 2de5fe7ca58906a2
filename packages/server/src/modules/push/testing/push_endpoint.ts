import { createECDH, randomBytes } from 'node:crypto';
import type { ECDH } from 'node:crypto';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import { generate } from 'selfsigned';

interface EceParams {
  version: 'aes128gcm';
  privateKey: ECDH;
  authSecret: string;
}

// http_ece (the encryption web-push itself uses) ships no types; loaded here with the one call we need,
// so packages that import this helper need no declaration of their own
const { decrypt } = createRequire(import.meta.url)('http_ece') as {
  decrypt: (buffer: Buffer, params: EceParams) => Buffer;
};

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Claims of the verified VAPID JWT, and the key it was sent with. */
  vapid: { claims: Record<string, unknown>; publicKey: string };
  /** The decrypted payload text. */
  text: string;
}

/** A browser's side of one subscription: its key pair and auth secret. */
export interface FakeBrowserKeys {
  ecdh: ECDH;
  p256dh: string;
  auth: string;
}

export function browserKeys(): FakeBrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/**
 * A local HTTPS push service (self-signed certificate) that checks each delivery the way a real one
 * does: a VAPID JWT signed by the key in the header, for this origin; then decrypts the aes128gcm body
 * with the subscriber's private key. Paths listed in `gone` answer 410.
 */
export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  readonly rejected: string[] = [];
  readonly gone = new Set<string>();
  private readonly subscribers = new Map<string, FakeBrowserKeys>();
  private server: Server | undefined;
  cert = '';
  origin = '';

  async start(): Promise<void> {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    this.cert = pems.cert;
    this.server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        this.accept(path, req.headers, Buffer.concat(chunks)).then(
          (status) => {
            res.writeHead(status).end();
          },
          (error: unknown) => {
            this.rejected.push(error instanceof Error ? error.message : String(error));
            res.writeHead(400).end();
          },
        );
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `https://127.0.0.1:${port}`;
  }

  /** A subscription whose deliveries this service can decrypt. */
  subscription(path: string): { endpoint: string; keys: { p256dh: string; auth: string } } {
    const keys = browserKeys();
    this.subscribers.set(path, keys);
    return { endpoint: `${this.origin}${path}`, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private async accept(path: string, headers: ReceivedPush['headers'], body: Buffer): Promise<number> {
    if (this.gone.has(path)) return 410;
    const keys = this.subscribers.get(path);
    if (!keys) return 404;
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(headers.authorization ?? ''));
    if (!match?.[1] || !match[2]) throw new Error('no VAPID authorization');
    const raw = Buffer.from(match[2], 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      'ES256',
    );
    const { payload } = await jwtVerify(match[1], key, { audience: this.origin });
    if (headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    const text = decrypt(body, {
      version: 'aes128gcm',
      privateKey: keys.ecdh,
      authSecret: keys.auth,
    }).toString('utf8');
    this.received.push({ path, headers, vapid: { claims: payload, publicKey: match[2] }, text });
    return 201;
  }
}
