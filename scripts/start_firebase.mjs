// The production identity on one machine: the Auth emulator, the web app built with the firebase
// identity against it, and the development service checking Firebase ID tokens.
import { spawn } from 'node:child_process';
import emulatorHelpers from './auth_emulator.js';
import firebaseBuild from './firebase_build.js';

const { startAuthEmulator, portSetting, DEFAULT_PORT } = emulatorHelpers;
const { buildFirebaseWeb, firebaseServiceEnv } = firebaseBuild;
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const port = portSetting(process.env, 'PORT', 8080);
const emulatorPort = portSetting(process.env, 'ONDIRA_AUTH_EMULATOR_PORT', DEFAULT_PORT);
const emulatorHost = `127.0.0.1:${emulatorPort}`;

console.log('Building the web app with the firebase identity…');
if (buildFirebaseWeb(emulatorHost) !== 0) process.exit(1);

console.log('Starting the Firebase Auth emulator…');
const emulator = await startAuthEmulator({ port: emulatorPort }).catch((e) => {
  console.error(e.message);
  process.exit(1);
});
console.log(`Firebase Auth emulator: http://${emulator.host}/`);

const server = spawn(npx, ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port), ONDIRA_WEB_DIST: 'dist-firebase', ...firebaseServiceEnv(emulator.host) },
});
let stopping = false;
const stop = async (code) => {
  if (stopping) return;
  stopping = true;
  await emulator.stop();
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.kill(signal);
    void stop(0);
  });
}
server.on('exit', (code) => void stop(code ?? 0));
