// The whole check: types, lint, the three Jest projects, the Android host on the JVM, then the browser specs
// against the served web build.
import { spawnSync } from 'node:child_process';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const env = { ...process.env, EXPO_PUBLIC_ONDIRA_IDENTITY: 'development' };
const steps = [
  ['type check', ['tsc', '--noEmit', '-p', '.']],
  ['lint', ['eslint', '.', '--max-warnings=0']],
  ['format', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['unit and screen tests', ['jest', '--ci']],
  ['Android host', ['scripts/check_android.mjs'], process.execPath],
  ['web build', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']],
  ['browser tests', ['playwright', 'test']],
];

for (const [name, args, command = npx] of steps) {
  console.log(`\n== ${name}: ${command === npx ? 'npx' : 'node'} ${args.join(' ')}`);
  const r = spawnSync(command, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
