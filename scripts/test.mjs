// The whole check: types, lint, the three Jest projects, then the browser specs against the served web build.
import { execFileSync, spawnSync } from 'node:child_process';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const env = { ...process.env, EXPO_PUBLIC_ONDIRA_IDENTITY: 'development' };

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
  ['type check', ['tsc', '--noEmit', '-p', '.']],
  ['lint', ['eslint', '.', '--max-warnings=0']],
  ['format', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['unit and screen tests', ['jest', '--ci', ...jestCache]],
  ['web build', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']],
  ['browser tests', ['playwright', 'test']],
];

for (const [name, args] of steps) {
  console.log(`\n== ${name}: npx ${args.join(' ')}`);
  const r = spawnSync(npx, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
