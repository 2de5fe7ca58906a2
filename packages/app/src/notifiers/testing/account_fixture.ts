import { deleteApp, initializeApp, initializeAuth, memoryPersistence } from '@vorla/backend-kit';
import type { Auth, BackendApp } from '@vorla/backend-kit';
import { smsOutboxResponseSchema } from '@vorla/protocol';
import { startTestServer } from '@vorla/server';
import type { SettingsInput, TestServer } from '@vorla/server';
import { SharedPreferencesService } from '../../constants/shared_preferences_service.ts';
import { ReleaseConfig } from '../../environment/release_config.ts';
import type { PhoneNumber } from '../../models/user/phone_number.ts';
import { MemoryKeyValueStore } from '../../platform/key_value_store.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import { AuthNotifier } from '../auth_notifier.ts';
import type { AuthNotifierOptions } from '../auth_notifier.ts';

let appCount = 0;
let numberCount = 0;

/** A fresh valid US number, split as the sign-in screen holds it. */
export function newPhoneNumber(): PhoneNumber {
  numberCount += 1;
  const line = String((process.pid * 13 + numberCount * 7) % 10_000).padStart(4, '0');
  return { countryISOCode: 'US', countryCode: '+1', number: `415555${line}` };
}

export const defaultPicture = '/images/default_profile.png';

export interface Device {
  app: BackendApp;
  auth: Auth;
  keyValues: MemoryKeyValueStore;
  secure: MemorySecureStore;
  preferences: SharedPreferencesService;
  notifier: AuthNotifier;
}

export interface AccountFixture {
  server: TestServer;
  /** One phone: its own backend app, signed-out session and local stores. */
  newDevice(options?: AuthNotifierOptions): Device;
  /** The code of the newest dev SMS to a complete number. */
  lastCode(completeNumber: string): Promise<string>;
  /** Signs the device's holder in through the phone flow, code read from the dev outbox. */
  signIn(device: Device, phone?: PhoneNumber): Promise<PhoneNumber>;
  /** Signs in and completes profile set-up. */
  signUp(device: Device, name: string, bio?: string): Promise<PhoneNumber>;
  stop(): Promise<void>;
}

export async function startAccountFixture(settings: SettingsInput = {}): Promise<AccountFixture> {
  const server = await startTestServer({ sendsPerAddressPerHour: 500, ...settings });
  const apps: BackendApp[] = [];
  const fixture: AccountFixture = {
    server,
    newDevice(options = {}) {
      appCount += 1;
      const app = initializeApp({ baseUrl: server.baseUrl }, `account-test-${appCount}`);
      apps.push(app);
      const auth = initializeAuth(app, { persistence: memoryPersistence() });
      const keyValues = new MemoryKeyValueStore();
      const secure = new MemorySecureStore();
      const preferences = new SharedPreferencesService({
        keyValueStore: () => keyValues,
        secureStore: () => secure,
      });
      const notifier = new AuthNotifier(new ReleaseConfig({}), {
        auth,
        preferences,
        // a test machine has no push service: the device token is a fixed text
        pushToken: () => Promise.resolve(`push-${appCount}`),
        imagePicker: () => Promise.resolve(null),
        defaultProfileImageUrl: defaultPicture,
        ...options,
      });
      return { app, auth, keyValues, secure, preferences, notifier };
    },
    async lastCode(completeNumber) {
      const res = await fetch(
        `${server.baseUrl}/dev/sms/outbox?phoneNumber=${encodeURIComponent(completeNumber)}`,
      );
      const { messages } = smsOutboxResponseSchema.parse(await res.json());
      const code = /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '')?.[1];
      if (!code) throw new Error(`no code was sent to ${completeNumber}`);
      return code;
    },
    async signIn(device, phone = newPhoneNumber()) {
      device.notifier.enteredNumber = phone;
      const sent = await device.notifier.sendOTPToPhone();
      if (!sent.isSuccess) throw new Error(sent.message);
      const code = await fixture.lastCode(`${phone.countryCode}${phone.number}`);
      if (!(await device.notifier.verifyOtp(code))) throw new Error(device.notifier.errorMessage);
      return phone;
    },
    async signUp(device, name, bio = '') {
      const phone = await fixture.signIn(device);
      if (!(await device.notifier.addUserDetails(name, bio))) throw new Error('profile set-up failed');
      await device.notifier.getUserDetails();
      return phone;
    },
    async stop() {
      for (const app of apps) deleteApp(app);
      await server.stop();
    },
  };
  return fixture;
}
