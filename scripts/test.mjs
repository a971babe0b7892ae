// The whole check: types, lint, the three Jest projects, then the browser specs against the served web builds.
import { spawnSync } from 'node:child_process';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const env = { ...process.env, EXPO_PUBLIC_ONDIRA_IDENTITY: 'development' };
const node = process.execPath;
const steps = [
  ['type check', npx, ['tsc', '--noEmit', '-p', '.']],
  ['lint', npx, ['eslint', '.', '--max-warnings=0']],
  ['format', npx, ['prettier', '--check', '.', '--log-level', 'warn']],
  ['unit and screen tests', npx, ['jest', '--ci']],
  ['web build', npx, ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']],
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
