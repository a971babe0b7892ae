// The whole check: types, lint, the three Jest projects, the Android host on the JVM, then the browser specs
// against the served web builds.
import { execFileSync, spawnSync } from 'node:child_process';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const env = { ...process.env, EXPO_PUBLIC_ONDIRA_IDENTITY: 'development' };
const node = process.execPath;

function which(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

/** The browser tests need a Chromium; find one, or install Debian's where we may, before any long step. */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return;
  if (['chromium', 'chromium-browser', 'google-chrome'].some(which)) return;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('\n== no Chromium found: installing Debian\'s "chromium" with apt-get');
    const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: aptEnv });
    if (install && install.status === 0 && which('chromium')) return;
  }
  console.error(
    'No Chromium found: install the "chromium" package (or set CHROMIUM_PATH to a Chromium) and run again.',
  );
  process.exit(1);
}

ensureChromium();

// CI gives an empty folder here, so a pass cannot lean on transforms cached by an earlier run.
const jestCache = process.env.ONDIRA_JEST_CACHE_DIR ? ['--cacheDirectory', process.env.ONDIRA_JEST_CACHE_DIR] : [];

const steps = [
  ['type check', npx, ['tsc', '--noEmit', '-p', '.']],
  ['lint', npx, ['eslint', '.', '--max-warnings=0']],
  ['format', npx, ['prettier', '--check', '.', '--log-level', 'warn']],
  ['unit and screen tests', npx, ['jest', '--ci', ...jestCache]],
  ['Android host', node, ['scripts/check_android.mjs']],
  // The export, then the page's scripts joined, the list of the app's files and the encoded copies a host serves.
  ['web build', node, ['scripts/web_shell.js', '--export', 'dist']],
  ['browser tests', npx, ['playwright', 'test']],
  // Builds dist-firebase and runs its specs with the Auth emulator, which the script starts and stops.
  ['firebase identity build and browser tests', node, ['scripts/e2e_firebase.mjs']],
];

for (const [name, program, args] of steps) {
  console.log(`\n== ${name}: ${program === node ? 'node' : 'npx'} ${args.join(' ')}`);
  const r = spawnSync(program, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
