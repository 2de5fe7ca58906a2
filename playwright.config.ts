import { existsSync } from 'node:fs';
import os from 'node:os';
import { defineConfig } from '@playwright/test';

// each worker runs its own server and browser; leave room for both on small machines
const workers = process.env.CI ? 2 : Math.max(1, Math.min(4, Math.floor(os.cpus().length / 4)));

// `npm run test:e2e` finds Chromium and passes it on; a direct `playwright test` falls back to Debian's
const chromium =
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    headless: true,
    viewport: { width: 412, height: 860 },
    trace: 'retain-on-failure',
    launchOptions: {
      ...(chromium ? { executablePath: chromium } : {}),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--allow-loopback-in-peer-connection',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
