import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

let numbers = 0;

/** A fresh Indian mobile number (national part) for each sign-in of this run. */
export function newNationalNumber(): string {
  numbers += 1;
  const tail = String((process.pid * 7919 + Date.now() + numbers * 104_729) % 100_000_000).padStart(8, '0');
  return `98${tail}`;
}

interface OutboxMessage {
  phoneNumber: string;
  text: string;
  sentAt: number;
}

async function outbox(baseUrl: string, phoneNumber: string): Promise<OutboxMessage[]> {
  const res = await fetch(`${baseUrl}/dev/sms/outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  expect(res.ok).toBe(true);
  return ((await res.json()) as { messages: OutboxMessage[] }).messages;
}

/** Waits for the `count`-th code sent to a number (1 = the first) and answers it. */
export async function nthCode(baseUrl: string, phoneNumber: string, count: number): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const messages = await outbox(baseUrl, phoneNumber);
      code = messages.length >= count ? /\b(\d{6})\b/.exec(messages[count - 1]?.text ?? '')?.[1] : undefined;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code ?? '';
}

export async function codesSent(baseUrl: string, phoneNumber: string): Promise<number> {
  return (await outbox(baseUrl, phoneNumber)).length;
}

/** Any element with the test id, of the real screen or of its stand-in while that is not built. */
export function homeScreen(page: Page): Locator {
  return page.locator('[data-testid="home-page"], [data-testid="pending-HomePage"]').first();
}

/** From the sign-in screen to the code screen for an Indian number. */
export async function requestCode(page: Page, national: string): Promise<void> {
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByLabel('Phone Number').fill(national);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await expect(page.getByTestId('otp-page')).toBeVisible();
  await expect(page.getByText(`Code has been send to +91${national}`)).toBeVisible();
}

/** Types a code into the six boxes, as the one-time-code autofill does. */
export async function enterCode(page: Page, code: string): Promise<void> {
  // a resend stacks a second code screen; only the top one is visible
  await page.getByLabel('Digit 1').locator('visible=true').fill(code);
}

/** Signs a new or returning person in; answers the complete number. */
export async function signIn(page: Page, baseUrl: string, national = newNationalNumber()): Promise<string> {
  await page.goto(baseUrl);
  const complete = `+91${national}`;
  const before = await codesSent(baseUrl, complete);
  await requestCode(page, national);
  await enterCode(page, await nthCode(baseUrl, complete, before + 1));
  return complete;
}

/** A 64 × 64 PNG picture, made here so the journey needs no file on disk. */
export const picturePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAeklEQVR4nO3PUQkAIBTAwFfJOnazqyH8OITBAtxm7fN1wwUNaEEDWtCAFjSgBQ1oQQNa0IAWNKAFDWhBA1rQgBY0oAUNaEEDWtCAFjSgBQ1oQQNa0IAWNKAFDWhBA1rQgBY0oAUNaEEDWtCAFjSgBQ1oQQNa0IAWPHYBmA2BD2WkshIAAAAASUVORK5CYII=',
  'base64',
);

/** Completes profile set-up with a name, a bio and, when given, a picture. */
export async function setUpProfile(
  page: Page,
  profile: { name: string; bio: string; picture?: boolean },
): Promise<void> {
  await expect(page.getByTestId('profile-setup-page')).toBeVisible();
  if (profile.picture) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose profile picture' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picturePng });
    await expect(page.getByTestId('picked-picture')).toBeVisible();
  }
  await page.getByLabel('Name').fill(profile.name);
  await page.getByLabel('Bio').fill(profile.bio);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(homeScreen(page)).toBeVisible();
}

/** The seven session entries as the page stores them, the credential decrypted with the page's key. */
export function readSessionEntries(page: Page): Promise<Record<string, string | undefined>> {
  return page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(request.error?.message ?? 'open failed'));
      });
    const get = (db: IDBDatabase, store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(store, 'readonly').objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(request.error?.message ?? 'get failed'));
      });
    const plain = await open('vorla-preferences');
    const entries: Record<string, string | undefined> = {};
    for (const key of ['userId', 'imageUrl', 'userName', 'mobileNumber', 'phoneNumber', 'countryCode']) {
      const value = await get(plain, 'entries', key);
      entries[key] = typeof value === 'string' ? value : undefined;
    }
    entries['plainStreamToken'] = (await get(plain, 'entries', 'streamToken')) as string | undefined;
    const secure = await open('vorla-secure');
    const key = (await get(secure, 'keys', 'master')) as CryptoKey;
    const sealed = (await get(secure, 'values', 'streamToken')) as
      { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
    if (sealed) {
      const bytes = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('streamToken') },
        key,
        sealed.data,
      );
      entries['streamToken'] = new TextDecoder().decode(bytes);
    }
    return entries;
  });
}

/** The subject of a JWT (no signature check: the server checks it where it matters). */
export function jwtSubject(token: string): string | undefined {
  const payload = token.split('.')[1] ?? '';
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: string }).sub;
}

async function post(baseUrl: string, path: string, body: unknown, bearer?: string): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  const json: unknown = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A second session of the same person, straight against the server, to read what the app wrote. */
export async function apiSession(baseUrl: string, complete: string) {
  const before = await codesSent(baseUrl, complete);
  const { verificationId } = (await post(baseUrl, '/identity/v1/verifications', {
    phoneNumber: complete,
  })) as {
    verificationId: string;
  };
  const code = await nthCode(baseUrl, complete, before + 1);
  const signedIn = (await post(baseUrl, '/identity/v1/sign-in', { verificationId, code })) as {
    idToken: string;
    user: { uid: string };
  };
  const { idToken } = signedIn;
  const uid = signedIn.user.uid;
  const { result: chatToken } = (await post(
    baseUrl,
    '/functions/v1/getStreamUserToken',
    { data: null },
    idToken,
  )) as {
    result: string;
  };
  return {
    uid,
    async userDocument(): Promise<Record<string, unknown>> {
      const res = await fetch(`${baseUrl}/documents/v1/docs/users/${encodeURIComponent(uid)}`, {
        headers: { authorization: `Bearer ${idToken}` },
      });
      const body = (await res.json()) as { exists: boolean; data?: Record<string, unknown> };
      expect(body.exists).toBe(true);
      return body.data ?? {};
    },
    async chatUser(): Promise<Record<string, unknown> | undefined> {
      const { users } = (await post(
        baseUrl,
        '/chat/v1/users/query',
        { filter: { id: { $eq: uid } } },
        chatToken,
      )) as { users: Record<string, unknown>[] };
      return users[0];
    },
  };
}

/**
 * Replaces the camera with a canvas stream that shows whatever picture the test hands over through
 * `window.showToCamera(dataUrl)`: the page's own QR decoder then reads it as from a real camera.
 */
export function fakeCameraScript(): void {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  let picture: HTMLImageElement | null = null;
  const draw = () => {
    if (context) {
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, canvas.width, canvas.height);
      if (picture) context.drawImage(picture, 40, 40, 400, 400);
    }
  };
  setInterval(draw, 50);
  Object.assign(window, {
    showToCamera: (src: string) => {
      const image = new Image();
      image.onload = () => {
        picture = image;
        draw();
      };
      image.src = src;
    },
  });
  const media = navigator.mediaDevices;
  media.getUserMedia = () => Promise.resolve(canvas.captureStream(20));
}
