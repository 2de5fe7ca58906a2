/*
 * Runs the desktop sign-in flow against a test server: a desktop client opens a session, the phone
 * client writes an approval document under the session's id, and the desktop trades id plus secret
 * for a signed-in user. The first suite shares one server and one signed-in phone, so a clock
 * moved forward by one test stays moved for those after it. The second suite starts its own server
 * with a low cap on sessions per address.
 */
import { timestampFromMillis } from '@vorla/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendApp } from '../app.ts';
import { getFunctions, httpsCallable } from '../functions/functions.ts';
import { newPhoneNumber, startAuthFixture } from './testing/auth_fixture.ts';
import type { AuthFixture } from './testing/auth_fixture.ts';

/** What the phone writes after scanning the QR code. */
function approve(phoneApp: BackendApp, id: string, authenticatedBy: string | null) {
  // The id becomes one path segment, so it is encoded to keep a reserved character from changing
  // the path.
  return phoneApp.request(`/documents/v1/docs/authTokens/${encodeURIComponent(id)}`, {
    method: 'PUT',
    body: {
      merge: true,
      data: {
        authenticatedBy,
        userName: 'Asha',
        modifiedAt: timestampFromMillis(Date.now()),
        authenticated: true,
      },
    },
  });
}

describe('desktop sign-in by QR code', () => {
  let fx: AuthFixture;
  let phone: ReturnType<AuthFixture['newClient']>;
  let phoneUid: string;

  beforeAll(async () => {
    fx = await startAuthFixture();
    phone = fx.newClient();
    phoneUid = (await fx.signIn(phone.auth, newPhoneNumber())).user.uid;
  });
  afterAll(() => fx.stop());

  const qrSessions = () => fx.server.ctx.services.get('qrSessions');

  it('signs the desktop in as the phone user who approved, once', async () => {
    const desktop = fx.newClient();
    const session = await desktop.auth.createQrSignInSession();
    // The decoded id must hold at least 16 bytes, which keeps it hard to guess.
    expect(Buffer.from(session.id, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(session.secret).not.toContain(session.id);
    // The session lives for at most 120 seconds; the lower bound leaves 10 seconds for a slow
    // round trip.
    expect(session.expiresAt - Date.now()).toBeGreaterThan(110_000);
    expect(session.expiresAt - Date.now()).toBeLessThanOrEqual(120_000);
    expect(await qrSessions().isOpen(session.id)).toBe(true);

    // Even the right secret fails until the phone has approved, and the early try does not spoil
    // the session, which signs in below.
    await expect(desktop.auth.signInWithQrSession(session.id, session.secret)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    await approve(phone.app, session.id, phoneUid);
    // A wrong secret must not use the session up: the same session succeeds on the next call.
    await expect(desktop.auth.signInWithQrSession(session.id, 'not-the-secret')).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const { user } = await desktop.auth.signInWithQrSession(session.id, session.secret);
    expect(user.uid).toBe(phoneUid);
    expect(desktop.auth.currentUser).toBe(user);
    // A server call made as the desktop shows that the new session works beyond the kit's own
    // state.
    const { data: chatToken } = await httpsCallable(getFunctions(desktop.app), 'getStreamUserToken')();
    expect(await fx.server.ctx.tokens.verifyChatToken(String(chatToken))).toBe(phoneUid);

    expect(await qrSessions().isOpen(session.id)).toBe(false);
    await expect(fx.newClient().auth.signInWithQrSession(session.id, session.secret)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    // a used session takes no more approvals
    await expect(approve(phone.app, session.id, phoneUid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('refuses a session redeemed after its two minutes', async () => {
    const desktop = fx.newClient();
    const session = await desktop.auth.createQrSignInSession();
    await approve(phone.app, session.id, phoneUid);
    // The approval is already in place, so expiry is the only reason left for the refusal below.
    fx.server.ctx.services.get('identity').clock.advance(2 * 60_000);

    expect(await qrSessions().isOpen(session.id)).toBe(false);
    await expect(desktop.auth.signInWithQrSession(session.id, session.secret)).rejects.toMatchObject({
      code: 'code-expired',
    });
    expect(desktop.auth.currentUser).toBeNull();
  });

  it.each([
    ['another user', 'someone-else', 'refused'],
    ['nobody', null, 'accepted'],
  ] as const)('gives no sign-in for an approval in the name of %s', async (_name, authenticatedBy, write) => {
    const desktop = fx.newClient();
    const session = await desktop.auth.createQrSignInSession();
    // Not awaited yet, because the two rows expect different outcomes from the write.
    const written = approve(phone.app, session.id, authenticatedBy);
    if (write === 'refused') await expect(written).rejects.toMatchObject({ code: 'permission-denied' });
    else await written;
    // A null name may be written, but it leaves the session as unapproved as a refused write does.
    await expect(desktop.auth.signInWithQrSession(session.id, session.secret)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    expect(desktop.auth.currentUser).toBeNull();
  });
});

describe('QR session cap', () => {
  let fx: AuthFixture;

  beforeAll(async () => {
    fx = await startAuthFixture({ qrSessionsPerAddressPerHour: 2 });
  });
  afterAll(() => fx.stop());

  it('caps the sessions one address opens per hour', async () => {
    const { auth } = fx.newClient();
    await auth.createQrSignInSession();
    await auth.createQrSignInSession();
    await expect(auth.createQrSignInSession()).rejects.toMatchObject({
      code: 'resource-exhausted',
      status: 429,
    });
    // Moving the server's clock on by a full hour makes room under the cap again.
    fx.server.ctx.services.get('identity').clock.advance(60 * 60_000);
    await expect(auth.createQrSignInSession()).resolves.toMatchObject({ id: expect.any(String) as unknown });
  });
});
