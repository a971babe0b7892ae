// The browser tests of the firebase identity: builds that web app, starts the Auth emulator, runs the
// specs of playwright.firebase.config.ts (which serves the build with the service in Firebase mode).
import { spawnSync } from 'node:child_process';
import emulatorHelpers from './auth_emulator.js';
import firebaseBuild from './firebase_build.js';

const { startAuthEmulator, portSetting } = emulatorHelpers;
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

// Away from the default e2e port (8181) and from a running `npm run start:firebase` (9099).
const emulatorPort = portSetting(process.env, 'E2E_AUTH_EMULATOR_PORT', 9199);
const emulatorHost = `127.0.0.1:${emulatorPort}`;

if (!process.argv.includes('--no-build') && firebaseBuild.buildFirebaseWeb(emulatorHost) !== 0) process.exit(1);

const emulator = await startAuthEmulator({ port: emulatorPort });
let status = 1;
try {
  const r = spawnSync(
    npx,
    [
      'playwright',
      'test',
      '-c',
      'playwright.firebase.config.ts',
      ...process.argv.slice(2).filter((a) => a !== '--no-build'),
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, FIREBASE_AUTH_EMULATOR_HOST: emulator.host },
    },
  );
  status = r.status ?? 1;
} finally {
  await emulator.stop();
}
process.exit(status);
