// The production identity on one machine: the Auth emulator, the web app built with the firebase
// identity against it, and the development service checking Firebase ID tokens.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import emulatorHelpers from './auth_emulator.js';
import firebaseBuild from './firebase_build.js';
import webShell from './web_shell.js';

const { startAuthEmulator, portSetting, DEFAULT_PORT } = emulatorHelpers;
const { buildFirebaseWeb, firebaseServiceEnv } = firebaseBuild;
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

const port = portSetting(process.env, 'PORT', 8080);
const emulatorPort = portSetting(process.env, 'ONDIRA_AUTH_EMULATOR_PORT', DEFAULT_PORT);
const emulatorHost = `127.0.0.1:${emulatorPort}`;

console.log('Building the web app with the firebase identity…');
if (buildFirebaseWeb(emulatorHost) !== 0) process.exit(1);
webShell.finishExport('dist-firebase');

console.log('Starting the Firebase Auth emulator…');
const emulator = await startAuthEmulator({ port: emulatorPort }).catch((e) => {
  console.error(e.message);
  process.exit(1);
});
console.log(`Firebase Auth emulator: http://${emulator.host}/`);

// tsx started directly, not through npx, so a signal reaches the service itself.
const server = spawn(process.execPath, [tsx, 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port), ONDIRA_WEB_DIST: 'dist-firebase', ...firebaseServiceEnv(emulator.host) },
});
// The service stops first, then the emulator, then this script.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', async (code) => {
  await emulator.stop();
  process.exit(code ?? 0);
});
