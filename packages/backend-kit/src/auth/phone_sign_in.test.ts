import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../app.ts';
import type { Auth } from './auth.ts';
import { PhoneAuthProvider } from './credential.ts';
import { newPhoneNumber, startAuthFixture } from './testing/auth_fixture.ts';
import type { AuthFixture } from './testing/auth_fixture.ts';

const minute = 60_000;

async function failureOf(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof BackendError)) throw new Error(`expected a BackendError, got ${String(error)}`);
  return error;
}

describe('phone sign-in', () => {
  let fx: AuthFixture;
  let auth: Auth;

  beforeAll(async () => {
    fx = await startAuthFixture();
    auth = fx.newClient().auth;
  });
  afterAll(() => fx.stop());

  it('sends a six-digit code through the dev outbox and signs in with it', async () => {
    const phone = newPhoneNumber();
    const verificationId = await fx.requestCode(auth, phone);
    expect(Buffer.from(verificationId, 'base64url').length).toBeGreaterThanOrEqual(16);
    const code = await fx.lastCode(phone);
    const credential = await auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
    expect(credential.user).toMatchObject({ phoneNumber: phone });
    expect(credential.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(credential.additionalUserInfo.isNewUser).toBe(true);
    expect(auth.currentUser).toBe(credential.user);
  });

  // each case: what happens to a fresh verification before the attempt
  it.each([
    ['a wrong code', 'invalid-verification-code', 'wrong-code', 0],
    ['a code ten minutes old', 'code-expired', 'none', 10 * minute],
    ['the right code after five wrong tries', 'resource-exhausted', 'five-wrong', 0],
    ['a verification already used', 'invalid-verification-id', 'used', 0],
  ] as const)('refuses %s with %s', async (_name, code, setup, ageMs) => {
    const phone = newPhoneNumber();
    const verificationId = await fx.requestCode(auth, phone);
    const right = await fx.lastCode(phone);
    const sign = (c: string) => auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, c));
    if (setup === 'five-wrong') {
      for (let i = 0; i < 5; i++)
        expect((await failureOf(sign(wrong(right)))).code).toBe('invalid-verification-code');
    } else if (setup === 'used') {
      await sign(right);
    }
    fx.server.ctx.services.get('identity').clock.advance(ageMs);
    const error = await failureOf(sign(setup === 'wrong-code' ? wrong(right) : right));
    expect(error.code).toBe(code);
    expect(error.message).not.toBe('');
  });

  it('lets a wrong code be retyped, counting down the tries left', async () => {
    const phone = newPhoneNumber();
    const verificationId = await fx.requestCode(auth, phone);
    const right = await fx.lastCode(phone);
    const error = await failureOf(
      auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, wrong(right))),
    );
    expect(error.message).toContain('4 tries left');
    const ok = await auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, right));
    expect(ok.user.phoneNumber).toBe(phone);
  });

  it.each(['12345', '+1 555', '+999123456789', 'not a number', '4155550123'])(
    'reports the malformed number %j through verificationFailed',
    async (phoneNumber) => {
      const codeSent = vi.fn();
      const verificationFailed = vi.fn();
      await auth.verifyPhoneNumber({ phoneNumber, codeSent, verificationFailed });
      expect(codeSent).not.toHaveBeenCalled();
      expect(verificationFailed).toHaveBeenCalledOnce();
      const error = verificationFailed.mock.calls[0]?.[0] as BackendError;
      expect(error.code).toBe('invalid-phone-number');
      expect(error.message).toMatch(/phone number is not valid/);
    },
  );

  it('accepts a number written with spaces and signs it in under its E.164 form', async () => {
    const phone = newPhoneNumber();
    const spaced = `${phone.slice(0, 2)} ${phone.slice(2, 5)} ${phone.slice(5)}`;
    const verificationId = await fx.requestCode(auth, spaced);
    const credential = await auth.signInWithCredential(
      PhoneAuthProvider.credential(verificationId, await fx.lastCode(phone)),
    );
    expect(credential.user.phoneNumber).toBe(phone);
  });

  it('starts a new verification for every request, each with its own id and code', async () => {
    const phone = newPhoneNumber();
    const first = await fx.requestCode(auth, phone);
    const firstCode = await fx.lastCode(phone);
    const second = await fx.requestCode(auth, phone);
    const secondCode = await fx.lastCode(phone);
    expect(second).not.toBe(first);
    const a = await auth.signInWithCredential(PhoneAuthProvider.credential(second, secondCode));
    const b = await auth.signInWithCredential(PhoneAuthProvider.credential(first, firstCode));
    expect(b.user.uid).toBe(a.user.uid);
  });

  it('maps the same number to the same uid and another number to another', async () => {
    const phone = newPhoneNumber();
    const first = await fx.signIn(fx.newClient().auth, phone);
    const again = await fx.signIn(fx.newClient().auth, phone);
    const other = await fx.signIn(fx.newClient().auth, newPhoneNumber());
    expect(again.user.uid).toBe(first.user.uid);
    expect(again.additionalUserInfo.isNewUser).toBe(false);
    expect(other.user.uid).not.toBe(first.user.uid);
  });

  it('calls codeAutoRetrievalTimeout once the timeout passes', async () => {
    const timedOut = vi.fn();
    const id = await fx.requestCode(auth, newPhoneNumber(), {
      timeout: 20,
      codeAutoRetrievalTimeout: timedOut,
    });
    await vi.waitFor(() => expect(timedOut).toHaveBeenCalledWith(id));
  });
});

describe('send caps and test numbers', () => {
  const testNumber = '+15550001111';
  let fx: AuthFixture;

  beforeAll(async () => {
    fx = await startAuthFixture({
      sendsPerNumberPerHour: 2,
      sendsPerAddressPerHour: 3,
      testPhoneNumbers: `${testNumber}:123456, +15550002222:654321`,
    });
  });
  afterAll(() => fx.stop());

  it('caps sends per number, then per address, and lifts the caps after an hour', async () => {
    const { auth } = fx.newClient();
    const [a, b, c] = [newPhoneNumber(), newPhoneNumber(), newPhoneNumber()];
    await fx.requestCode(auth, a);
    await fx.requestCode(auth, a);
    const perNumber = await failureOf(fx.requestCode(auth, a));
    expect(perNumber).toMatchObject({ code: 'resource-exhausted', status: 429 });
    await fx.requestCode(auth, b);
    const perAddress = await failureOf(fx.requestCode(auth, c));
    expect(perAddress.code).toBe('resource-exhausted');
    expect(perAddress.message).not.toBe(perNumber.message);

    fx.server.ctx.services.get('identity').clock.advance(61 * minute);
    await expect(fx.requestCode(auth, c)).resolves.toEqual(expect.any(String));
  });

  it('signs a test number in with its fixed code, sends nothing and ignores the caps', async () => {
    const { auth } = fx.newClient();
    for (let i = 0; i < 4; i++) await fx.requestCode(auth, testNumber);
    const res = await fetch(
      `${fx.server.baseUrl}/dev/sms/outbox?phoneNumber=${encodeURIComponent(testNumber)}`,
    );
    expect(await res.json()).toEqual({ messages: [] });
    const first = await fx.signIn(auth, testNumber, '123456');
    const again = await fx.signIn(fx.newClient().auth, testNumber, '123456');
    expect(again.user.uid).toBe(first.user.uid);
    const wrongFixed = await failureOf(fx.signIn(fx.newClient().auth, testNumber, '654321'));
    expect(wrongFixed.code).toBe('invalid-verification-code');
  });
});

/** A six-digit code that is certainly not `right`. */
function wrong(right: string): string {
  return right === '000000' ? '111111' : '000000';
}
