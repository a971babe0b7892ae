/**
 * The firebase identity's specs: the dist-firebase build, served by the development service in
 * Firebase mode. Run by scripts/e2e_firebase.mjs, which starts the Auth emulator and sets
 * FIREBASE_AUTH_EMULATOR_HOST.
 */
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

const PORT = Number(process.env.E2E_FIREBASE_PORT ?? 8182);
const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
if (!emulatorHost) throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: run `node scripts/e2e_firebase.mjs`');

export default defineConfig({
  ...base,
  testDir: 'e2e/firebase',
  testIgnore: undefined,
  reporter: [['list']],
  use: { ...base.use, baseURL: `http://127.0.0.1:${PORT}` },
  webServer: {
    command: 'node scripts/web_shell.js dist-firebase && npx tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}/api/me`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PORT),
      ONDIRA_WEB_DIST: 'dist-firebase',
      ONDIRA_FIREBASE_PROJECT_ID: 'demo-ondira',
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    },
  },
});
