/** Starts the development film service on loopback: `npm run serve`. */
import path from 'node:path';

import { buildServer } from './app';
import { readSettings } from './settings';

/**
 * Once listen resolves, main returns and the open server keeps the process running. A setting that
 * readSettings refuses, or a port that is taken, rejects the promise and ends in the catch below.
 */
async function main(): Promise<void> {
  const settings = readSettings(process.env, path.resolve(__dirname, '..'));
  const app = buildServer({
    appKey: settings.appKey,
    tokenSecret: settings.tokenSecret,
    webDistDir: settings.webDistDir,
    port: settings.port,
    sessionIdleMs: settings.sessionIdleHours * 60 * 60 * 1000,
    sessionLimit: settings.sessionLimit,
    sessionsPerAccount: settings.sessionsPerAccount,
    signInsPerMinute: settings.signInsPerMinute,
    https: false,
    logRequests: process.env.ONDIRA_LOG_REQUESTS === '1',
    firebaseProjectId: settings.firebaseProjectId,
  });
  // The test controls and the development identity must never be reachable from another machine.
  await app.listen({ host: '127.0.0.1', port: settings.port });
  // Printed after listen has resolved, so the address already accepts connections when it appears.
  console.log(`Ondira development service: http://127.0.0.1:${settings.port}/`);
  if (settings.firebaseProjectId) {
    const emulator = settings.authEmulatorHost ? ` (Auth emulator at ${settings.authEmulatorHost})` : '';
    console.log(`Sign-in: Firebase ID tokens of project ${settings.firebaseProjectId}${emulator}`);
  }
  // Closing comes before exiting, so the server can wind down; the exit code is 0 after a clean
  // close and 1 when closing fails.
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Prints just the message of a startup error, without its stack, and exits with 1 so that a
// calling script sees the failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
