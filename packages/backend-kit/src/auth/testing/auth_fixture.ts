import { smsOutboxResponseSchema } from '@vorla/protocol';
import { startTestServer } from '@vorla/server';
import type { SettingsInput, TestServer } from '@vorla/server';
import { deleteApp, initializeApp } from '../../app.ts';
import type { BackendApp } from '../../app.ts';
import { initializeAuth } from '../auth.ts';
import type { Auth, PhoneVerificationOptions } from '../auth.ts';
import { PhoneAuthProvider } from '../credential.ts';
import { memoryPersistence } from '../persistence.ts';
import type { Persistence } from '../persistence.ts';
import type { UserCredential } from '../user.ts';

let appCount = 0;
let numberCount = 0;

/** A fresh, valid, never-used number (+1 415 555 xxxx). */
export function newPhoneNumber(): string {
  numberCount += 1;
  return `+1415555${String((process.pid * 7 + numberCount) % 10_000).padStart(4, '0')}`;
}

export interface AuthFixture {
  server: TestServer;
  /** A backend app of its own (own auth state) against the test server. */
  newClient(persistence?: Persistence): { app: BackendApp; auth: Auth };
  /** The same app started again (a page reload): same name and persistence, nothing else kept. */
  restartClient(app: BackendApp, persistence: Persistence): { app: BackendApp; auth: Auth };
  /** The code of the newest dev SMS to the number. */
  lastCode(phoneNumber: string): Promise<string>;
  /** Asks for a code; resolves with the verification id or rejects with the failure. */
  requestCode(auth: Auth, phoneNumber: string, extra?: Partial<PhoneVerificationOptions>): Promise<string>;
  /** Signs in with the code from the dev outbox, or with `fixedCode` for a test number. */
  signIn(auth: Auth, phoneNumber: string, fixedCode?: string): Promise<UserCredential>;
  stop(): Promise<void>;
}

export async function startAuthFixture(settings: SettingsInput = {}): Promise<AuthFixture> {
  const server = await startTestServer(settings);
  const fixture: AuthFixture = {
    server,
    newClient(persistence = memoryPersistence()) {
      appCount += 1;
      const app = initializeApp({ baseUrl: server.baseUrl }, `auth-test-${appCount}`);
      return { app, auth: initializeAuth(app, { persistence }) };
    },
    restartClient(app, persistence) {
      deleteApp(app);
      const again = initializeApp({ baseUrl: server.baseUrl }, app.name);
      return { app: again, auth: initializeAuth(again, { persistence }) };
    },
    async lastCode(phoneNumber) {
      const res = await fetch(
        `${server.baseUrl}/dev/sms/outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`,
      );
      const { messages } = smsOutboxResponseSchema.parse(await res.json());
      const code = /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '')?.[1];
      if (!code) throw new Error(`no code was sent to ${phoneNumber}`);
      return code;
    },
    requestCode(auth, phoneNumber, extra = {}) {
      return new Promise<string>((resolve, reject) => {
        auth
          .verifyPhoneNumber({
            ...extra,
            phoneNumber,
            codeSent: (id) => resolve(id),
            verificationFailed: (error) => reject(error),
          })
          .catch(reject);
      });
    },
    async signIn(auth, phoneNumber, fixedCode) {
      const verificationId = await fixture.requestCode(auth, phoneNumber);
      const code = fixedCode ?? (await fixture.lastCode(phoneNumber));
      return auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
    },
    stop: () => server.stop(),
  };
  return fixture;
}
