import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';

// Debian's Chromium, or CHROMIUM_PATH; Playwright never downloads a browser of its own here.
const executablePath =
  process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8787);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    // Reports and charts use the local calendar date: pin a zone that is not UTC.
    timezoneId: 'Africa/Lagos',
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    // Routes do not see what a service worker answers; the tests of the offline build allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // The real server, serving the built terminal, on a throw-away database. The map's tiles point at
  // the same loopback server (which has none), so no test ever reaches a public tile service.
  webServer: {
    command: 'npm run build && npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${E2E_PORT}/api/app/config`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      KUVANDI_DB: ':memory:',
      KUVANDI_TILE_URL: `http://127.0.0.1:${E2E_PORT}/e2e-tiles/{z}/{x}/{y}.png`,
    },
  },
});
