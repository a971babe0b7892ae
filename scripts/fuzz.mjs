// The long form of the random-history tests: 10,000 histories each (ONDIRA_FUZZ_RUNS) from a random seed,
// unless ONDIRA_FUZZ_SEED (and ONDIRA_FUZZ_PATH, to replay a failure) is given. Extra arguments go to Jest.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const env = { ...process.env, ONDIRA_FUZZ_RUNS: process.env.ONDIRA_FUZZ_RUNS || '10000' };
const jest = require.resolve('jest/bin/jest');
const args = [jest, '--selectProjects', 'core', '--testPathPattern', '\\.fuzz\\.test\\.ts$', ...process.argv.slice(2)];
const run = spawnSync(process.execPath, args, { stdio: 'inherit', env });
process.exit(run.status ?? 1);
