import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';

export interface Person {
  name: string;
  /** National number of the default country (India, +91). */
  national: string;
}

export const mobileOf = (p: Person) => `+91${p.national}`;

export interface SignedIn {
  context: BrowserContext;
  page: Page;
}

/** The newest sign-in code sent to a number since `since` (ms), read from the server's dev outbox. */
export async function codeFor(baseUrl: string, mobile: string, since = 0): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const res = await fetch(`${baseUrl}/dev/sms/outbox?phoneNumber=${encodeURIComponent(mobile)}`);
    const { messages } = (await res.json()) as { messages: { text: string; sentAt: number }[] };
    const newest = messages.filter((m) => m.sentAt >= since).sort((a, b) => b.sentAt - a.sentAt)[0];
    const code = newest ? /\b(\d{6})\b/.exec(newest.text)?.[1] : undefined;
    if (code) return code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No code was sent to ${mobile}`);
}

/** A new browser context in which the person signs up through the real screens and lands home. */
export async function signUp(browser: Browser, baseUrl: string, person: Person): Promise<SignedIn> {
  const context = await browser.newContext({ baseURL: baseUrl });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  const page = await context.newPage();
  // the contact book asks for consent with the browser's own dialog
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(baseUrl);
  await page.getByLabel('Phone Number').fill(person.national);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  const code = await codeFor(baseUrl, mobileOf(person));
  await page.getByLabel('Digit 1').click();
  await page.keyboard.type(code);
  const verify = page.getByRole('button', { name: 'Verify' });
  // the sixth digit may already have verified the code and left the page: don't wait for the button
  if (await verify.isVisible()) await verify.click({ timeout: 2_000 }).catch(() => undefined);
  await page.getByLabel('Name').fill(person.name);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  return { context, page };
}

/** A vCard file holding the given people. */
export function vCardOf(people: readonly Person[]): string {
  return people
    .map((p) =>
      ['BEGIN:VCARD', 'VERSION:3.0', `FN:${p.name}`, `TEL;TYPE=CELL:+91 ${p.national}`, 'END:VCARD'].join(
        '\r\n',
      ),
    )
    .join('\r\n');
}

/** Imports a vCard on the contacts screen through its file input. */
export async function importContacts(page: Page, people: readonly Person[]): Promise<void> {
  await page.getByTestId('vcard-input').setInputFiles({
    name: 'contacts.vcf',
    mimeType: 'text/vcard',
    buffer: Buffer.from(vCardOf(people), 'utf8'),
  });
}
