import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushDeviceListSchema, pushDeviceSchema, vapidPublicKeySchema } from '@vorla/protocol';
import { createServer } from '../../app.ts';
import { createLogger } from '../../core/logger.ts';
import { startTestServer } from '../../testing/test_server.ts';
import type { TestServer } from '../../testing/test_server.ts';
import { LocalPushService } from './testing/push_endpoint.ts';

let server: TestServer;
const pushService = new LocalPushService();
const tokens: Record<string, string> = {};

beforeAll(async () => {
  await pushService.start();
  server = await startTestServer({
    pushAllowedHosts: ['127.0.0.1'],
    pushCaCert: pushService.cert,
    vapidSubject: 'mailto:ops@example.com',
  });
  for (const uid of ['u1', 'u2']) {
    tokens[uid] = await server.ctx.tokens.signIdToken({ uid, authTime: Math.floor(Date.now() / 1000) });
  }
});
afterAll(async () => {
  await server.stop();
  await pushService.stop();
});

function api(method: string, path: string, uid?: string, body?: unknown) {
  const headers: Record<string, string> = uid ? { authorization: `Bearer ${tokens[uid] ?? ''}` } : {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${server.baseUrl}/push/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function register(uid: string, subscription: unknown): Promise<string> {
  const res = await api('POST', '/devices', uid, { subscription });
  expect(res.status, await res.clone().text()).toBe(200);
  return pushDeviceSchema.parse(await res.json()).token;
}

describe('push devices', () => {
  it('gives the VAPID public key to anyone, never logging it', async () => {
    const res = await api('GET', '/vapid-public-key');
    const { publicKey } = vapidPublicKeySchema.parse(await res.json());
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect(server.ctx.services.get('push').vapidPublicKey()).toBe(publicKey);
    expect(server.logText()).not.toContain(publicKey);
  });

  it('keeps its VAPID keys in the data directory across restarts', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-vapid-'));
    const keyOf = async () => {
      const started = await createServer({ dataDir, port: 0 }, { logger: createLogger('silent') });
      try {
        return started.ctx.services.get('push').vapidPublicKey();
      } finally {
        await started.close();
      }
    };
    try {
      const first = await keyOf();
      expect(await keyOf()).toBe(first);
      expect(first).not.toBe(server.ctx.services.get('push').vapidPublicKey());
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('registers, lists only own devices, and removes them', async () => {
    const a = await register('u1', pushService.subscription('/list-a'));
    await register('u2', pushService.subscription('/list-b'));
    const again = await register('u1', { ...pushService.subscription('/list-a') });
    expect(again).toBe(a);
    const listed = pushDeviceListSchema.parse(await (await api('GET', '/devices', 'u1')).json()).devices;
    expect(listed.map((d) => d.token)).toEqual([a]);
    expect(listed[0]?.endpointOrigin).toBe(pushService.origin);
    expect((await api('DELETE', `/devices/${a}`, 'u2')).status).toBe(404);
    expect((await api('DELETE', `/devices/${a}`, 'u1')).status).toBe(204);
    expect(pushDeviceListSchema.parse(await (await api('GET', '/devices', 'u1')).json()).devices).toEqual([]);
  });

  it('gives a browser that changed hands a new token', async () => {
    const subscription = pushService.subscription('/handover');
    const first = await register('u1', subscription);
    const second = await register('u2', subscription);
    expect(second).not.toBe(first);
    expect(await server.ctx.services.get('push').ownerOf(first)).toBeNull();
    expect(await server.ctx.services.get('push').ownerOf(second)).toBe('u2');
  });

  const keys = { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) };
  it.each([
    ['plain http', 'http://127.0.0.1:9/x'],
    ['a loopback host that is not allowed', 'https://127.0.0.2/x'],
    ['a private address', 'https://10.1.2.3/x'],
    ['localhost', 'https://localhost/x'],
    ['credentials in the address', 'https://user:pw@push.example.com/x'],
    ['not an address', 'push me'],
  ])('refuses an endpoint with %s', async (_what, endpoint) => {
    const res = await api('POST', '/devices', 'u1', { subscription: { endpoint, keys } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'invalid-argument' });
  });

  it('refuses anonymous registration', async () => {
    const res = await api('POST', '/devices', undefined, { subscription: pushService.subscription('/anon') });
    expect(res.status).toBe(401);
  });
});

describe('push delivery', () => {
  it('delivers an encrypted, VAPID-signed message to every device of the user', async () => {
    await register('u1', pushService.subscription('/phone'));
    await register('u1', pushService.subscription('/laptop'));
    const before = pushService.received.length;
    const message = {
      notification: { title: 'New message from Ann', body: 'hi ✓' },
      data: { type: 'message.new', id: 'm1' },
    };
    const result = await server.ctx.services
      .get('push')
      .sendToUser('u1', message, { urgency: 'high', ttlSeconds: 60 });
    expect(result).toEqual({ sent: 2, removed: 0, failed: 0 });
    const got = pushService.received.slice(before);
    expect(got.map((g) => g.path).sort()).toEqual(['/laptop', '/phone']);
    const publicKey = server.ctx.services.get('push').vapidPublicKey();
    for (const push of got) {
      expect(JSON.parse(push.text)).toEqual(message);
      expect(push.vapid.publicKey).toBe(publicKey);
      expect(push.vapid.claims).toMatchObject({ aud: pushService.origin, sub: 'mailto:ops@example.com' });
      expect(push.headers.urgency).toBe('high');
      expect(push.headers.ttl).toBe('60');
    }
    expect(pushService.rejected).toEqual([]);
  });

  it('removes a device the push service says is gone, and keeps the others', async () => {
    const gone = pushService.subscription('/gone');
    const goneToken = await register('u2', gone);
    const keptToken = await register('u2', pushService.subscription('/kept'));
    pushService.gone.add('/gone');
    const result = await server.ctx.services.get('push').sendToUser('u2', { data: { type: 'ping' } });
    expect(result.removed).toBe(1);
    expect(await server.ctx.services.get('push').ownerOf(goneToken)).toBeNull();
    expect(await server.ctx.services.get('push').ownerOf(keptToken)).toBe('u2');
  });

  it('sends nothing, and fails nothing, for a user without devices', async () => {
    expect(await server.ctx.services.get('push').sendToUser('nobody', { data: {} })).toEqual({
      sent: 0,
      removed: 0,
      failed: 0,
    });
  });

  it('does not trust a certificate it was not told about', async () => {
    const other = await startTestServer({ pushAllowedHosts: ['127.0.0.1'] });
    try {
      const token = await other.ctx.tokens.signIdToken({ uid: 'u1', authTime: 0 });
      const res = await fetch(`${other.baseUrl}/push/v1/devices`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ subscription: pushService.subscription('/untrusted') }),
      });
      expect(res.status).toBe(200);
      const before = pushService.received.length;
      expect(await other.ctx.services.get('push').sendToUser('u1', { data: {} })).toEqual({
        sent: 0,
        removed: 0,
        failed: 1,
      });
      expect(pushService.received.length).toBe(before);
      expect(other.logText()).not.toContain('/untrusted');
    } finally {
      await other.stop();
    }
  });
});
