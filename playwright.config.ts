import { defineConfig } from '@playwright/test';

// The browser tests run against the built app (`vite build` runs first) served
// by the real host, built into dist-host/ by the global setup; see e2e/fixtures.ts.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: 'list',
  use: {
    headless: true,
    viewport: { width: 412, height: 915 },
    locale: 'ro-RO',
    trace: 'retain-on-failure',
    // The app's service worker would answer for the network (page.route, the bytes a visit costs):
    // tests of the installed app allow it themselves (e2e/installed_app.test.ts).
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ],
    },
  },
});
