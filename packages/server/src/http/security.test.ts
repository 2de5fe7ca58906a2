import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../testing/test_server.ts';
import type { TestServer } from '../testing/test_server.ts';

let server: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer({
    appDir,
    publicUrl: 'https://chat.example.org/',
    allowedOrigins: 'https://desk.example.org',
  });
});
afterAll(async () => {
  await server.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the app page', () => {
  it.each([
    ['content-security-policy', "default-src 'self'"],
    ['content-security-policy', "script-src 'self'"],
    ['content-security-policy', "frame-ancestors 'none'"],
    ['content-security-policy', "object-src 'none'"],
    ['content-security-policy', 'https://tile.openstreetmap.org'],
    ['x-content-type-options', 'nosniff'],
    ['x-frame-options', 'DENY'],
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    ['permissions-policy', 'camera=(self)'],
    ['permissions-policy', 'microphone=(self)'],
    ['permissions-policy', 'geolocation=(self)'],
  ])('has %s with %s', async (header, value) => {
    for (const url of ['/', '/home_page']) {
      const res = await fetch(`${server.baseUrl}${url}`, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(res.headers.get(header)).toContain(value);
    }
  });

  it('allows no inline or foreign script', async () => {
    const res = await fetch(server.baseUrl);
    const scripts = /script-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1];
    expect(scripts).toBe("'self'");
  });
});

describe('API answers', () => {
  it.each([
    ['a JSON answer', '/health', 'GET', 200],
    ['an error answer', '/chat/v1/nothing', 'POST', 404],
    ['a refusal', '/chat/v1/channels/messaging/x/messages', 'POST', 401],
  ])('carry the security headers on %s', async (_label, url, method, status) => {
    const res = await fetch(`${server.baseUrl}${url}`, {
      method,
      ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('permissions-policy')).toContain('camera=(self)');
    expect(res.headers.get('content-type')).toContain('application/json');
  });
});

/** Status of a WebSocket upgrade: 101 when it opened, otherwise the HTTP answer. */
function upgrade(url: string, origin: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws'), origin ? { headers: { origin } } : {});
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

const send = async (method: string, url: string, origin: string | undefined) =>
  (
    await fetch(url, {
      method,
      headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
      body: JSON.stringify({}),
    })
  ).status;

const targets: Array<[string, (origin: string | undefined) => Promise<number>]> = [
  ['chat socket', (o) => upgrade(`${server.baseUrl}/chat/v1/connect`, o)],
  ['video socket', (o) => upgrade(`${server.baseUrl}/video/v1/connect`, o)],
  ['listen socket', (o) => upgrade(`${server.baseUrl}/documents/v1/listen`, o)],
  ['POST sign-in', (o) => send('POST', `${server.baseUrl}/identity/v1/sign-in`, o)],
  ['PUT document', (o) => send('PUT', `${server.baseUrl}/documents/v1/docs/users/x`, o)],
  ['DELETE account', (o) => send('DELETE', `${server.baseUrl}/identity/v1/user`, o)],
];

describe('the Origin allow list', () => {
  it.each(targets)('refuses an evil origin on the %s', async (_label, call) => {
    expect(await call('https://evil.example')).toBe(403);
    expect(await call('null')).toBe(403);
  });

  it.each(targets)(
    'lets the own origin, PUBLIC_URL, a listed origin and no origin reach the %s',
    async (_l, call) => {
      for (const origin of [
        new URL(server.baseUrl).origin,
        'https://chat.example.org',
        'https://desk.example.org',
        undefined,
      ]) {
        expect(await call(origin)).not.toBe(403);
      }
    },
  );

  it('answers the refusal with a coded error', async () => {
    const res = await fetch(`${server.baseUrl}/identity/v1/sign-in`, {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(await res.json()).toMatchObject({ code: 'permission-denied', status: 403 });
  });

  it('leaves reads from other origins alone', async () => {
    const res = await fetch(`${server.baseUrl}/health`, { headers: { origin: 'https://evil.example' } });
    expect(res.status).not.toBe(403);
  });
});
