// What the browser benchmarks share: the built app and Chromium, a signed-up person, and REST seeding.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { codeFor } from '../e2e/conversations_people.ts';
import { appDir } from '../e2e/server_process.ts';

/** Chromium to drive; refuses to start before the app is built. */
export function benchChromium(): string {
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error('Build the app first: npm run build');
  const executablePath =
    process.env.CHROMIUM_PATH ??
    ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  return executablePath;
}

export async function post(url: string, body: unknown, token: string): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
}

/** Signs an Indian number up through the real screens, with the code from the dev outbox. */
export async function signUp(page: Page, baseUrl: string, national: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByLabel('Phone Number').fill(national);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  const code = await codeFor(baseUrl, `+91${national}`);
  await page.getByLabel('Digit 1').click();
  await page.keyboard.type(code);
  await page.getByLabel('Name').fill('Bench');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
}
