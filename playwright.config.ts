import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium';

const PORT = Number(process.env.E2E_PORT ?? 8181);

export default defineConfig({
  testDir: 'e2e',
  // The firebase identity's specs need the Auth emulator: scripts/e2e_firebase.mjs runs them.
  testIgnore: 'firebase/**',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    // The list of the app's files and the encoded copies are part of the build; written here too, so a plain
    // export serves as a host would.
    command: 'node scripts/web_shell.js dist && npx tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}/api/me`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(PORT), ONDIRA_WEB_DIST: 'dist' },
  },
});
