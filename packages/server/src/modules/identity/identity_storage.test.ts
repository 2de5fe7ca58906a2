import {
  identityPaths,
  sendCodeResponseSchema,
  signInResponseSchema,
  smsOutboxResponseSchema,
} from '@vorla/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/test_server.ts';
import type { TestServer } from '../../testing/test_server.ts';
import type { IdentityTables } from './identity_tables.ts';

async function post(server: TestServer, path: string, body: unknown) {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('identity storage', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('keeps codes, verification ids and refresh tokens only as digests', async () => {
    const phoneNumber = '+14155550199';
    const { verificationId } = sendCodeResponseSchema.parse(
      (await post(server, identityPaths.verifications, { phoneNumber })).body,
    );
    const outbox = await fetch(
      `${server.baseUrl}/dev/sms/outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`,
    );
    const code =
      /\d{6}/.exec(smsOutboxResponseSchema.parse(await outbox.json()).messages[0]?.text ?? '')?.[0] ?? '';
    const db = server.ctx.db.withTables<IdentityTables>();
    const pending = JSON.stringify(await db.selectFrom('identity_verifications').selectAll().execute());
    expect(pending).toContain(phoneNumber);
    expect(pending).not.toContain(verificationId);
    expect(pending).not.toMatch(new RegExp(`"${code}"|:${code}\\b`));

    const signIn = signInResponseSchema.parse(
      (await post(server, identityPaths.signIn, { verificationId, code })).body,
    );
    const sessions = JSON.stringify(await db.selectFrom('identity_sessions').selectAll().execute());
    expect(sessions).toContain(signIn.user.uid);
    expect(sessions).not.toContain(signIn.refreshToken);
    expect(await db.selectFrom('identity_verifications').selectAll().execute()).toEqual([]);
  });

  it.each([
    [identityPaths.verifications, {}],
    [identityPaths.signIn, { verificationId: 'x', code: '12ab56' }],
    [identityPaths.token, { refreshToken: '' }],
    [identityPaths.qrRedeem, { id: 'only-id' }],
  ])('answers a malformed body to %s with invalid-argument', async (path, body) => {
    expect(await post(server, path, body)).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
  });

  it.each([
    ['GET', identityPaths.user],
    ['DELETE', identityPaths.user],
    ['POST', identityPaths.reauthenticate],
  ])('refuses %s %s without an ID token', async (method, path) => {
    const res = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: {
        authorization: 'Bearer forged.token.here',
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      body: method === 'POST' ? JSON.stringify({ verificationId: 'x', code: '123456' }) : undefined,
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'unauthenticated' });
  });
});

describe('identity settings', () => {
  it.each([
    [{ testPhoneNumbers: '+15550001111:12345' }, /TEST_PHONE_NUMBERS/],
    [{ testPhoneNumbers: '15550001111:123456' }, /TEST_PHONE_NUMBERS/],
    [{ smsGateway: 'http' as const }, /SMS_HTTP_URL/],
  ])('refuses to start with %j', async (settings, message) => {
    await expect(startTestServer(settings)).rejects.toThrow(message);
  });
});
