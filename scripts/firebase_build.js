// The settings of a web build with the firebase identity against the Auth emulator (demo project),
// shared by `npm run start:firebase` and the browser tests. None of these values is a real credential.
const fs = require('node:fs');
const path = require('node:path');
const { PROJECT_ID } = require('./auth_emulator');
const { exportWeb } = require('./web_shell');

/** The development service's app key: the build must send what the service expects. */
const SERVICE_APP_KEY = 'ondira-dev-app-key-0123456789abcdefghijklmn';

function firebaseEmulatorBuildEnv(emulatorHost) {
  return {
    EXPO_PUBLIC_ONDIRA_IDENTITY: 'firebase',
    EXPO_PUBLIC_ONDIRA_FIREBASE_AUTH_EMULATOR: emulatorHost,
    // Empty: the page's own origin, where the development service serves the build.
    EXPO_PUBLIC_ONDIRA_BASE_URL: '',
    EXPO_PUBLIC_ONDIRA_APP_KEY: process.env.ONDIRA_APP_KEY || SERVICE_APP_KEY,
    EXPO_PUBLIC_ONDIRA_GOOGLE_SERVER_CLIENT_ID:
      '000000000000-demo0000000000000000000000000000.apps.googleusercontent.com',
    EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY: 'demo-api-key-for-the-auth-emulator-only',
    EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    EXPO_PUBLIC_ONDIRA_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    EXPO_PUBLIC_ONDIRA_FIREBASE_PROJECT_ID: PROJECT_ID,
    EXPO_PUBLIC_ONDIRA_FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com`,
    EXPO_PUBLIC_ONDIRA_FIREBASE_AUTH_DOMAIN: '',
  };
}

/** The development service in Firebase mode, checking the emulator's tokens. */
function firebaseServiceEnv(emulatorHost) {
  return { ONDIRA_FIREBASE_PROJECT_ID: PROJECT_ID, FIREBASE_AUTH_EMULATOR_HOST: emulatorHost };
}

/** Exports that web build into its own folder; gives the exit status. */
function buildFirebaseWeb(emulatorHost, outputDir = 'dist-firebase') {
  // Metro's cache does not notice changed EXPO_PUBLIC_* values: this build gets a cache folder of its own
  // (so the default build never picks up these settings) and clears it (so a new emulator port is seen).
  const cacheDir = path.resolve(__dirname, '..', 'node_modules', '.cache', 'ondira-firebase-web');
  fs.mkdirSync(cacheDir, { recursive: true });
  const env = { ...process.env, ...firebaseEmulatorBuildEnv(emulatorHost), TMPDIR: cacheDir };
  return exportWeb(outputDir, { env, clear: true });
}

module.exports = { firebaseEmulatorBuildEnv, firebaseServiceEnv, buildFirebaseWeb };
