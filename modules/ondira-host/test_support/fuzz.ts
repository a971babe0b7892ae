import type { Parameters } from 'fast-check';

/**
 * The settings of a random-history test. By default (CI) a fixed seed and `ciRuns` histories, so every run
 * sees the same ones. `npm run fuzz` sets ONDIRA_FUZZ_RUNS (and a random seed); ONDIRA_FUZZ_SEED and
 * ONDIRA_FUZZ_PATH replay the history a failure printed, with ONDIRA_FUZZ_REPLAY (`fuzzReplayPath`) for
 * one made of `fc.commands`.
 */
export function fuzzParameters<T>(ciRuns: number, ciSeed = 19): Parameters<T> & { numRuns: number } {
  const runs = _integer(process.env.ONDIRA_FUZZ_RUNS);
  const seed = _integer(process.env.ONDIRA_FUZZ_SEED);
  const path = process.env.ONDIRA_FUZZ_PATH;
  const long = runs !== null;
  const chosenSeed = seed ?? (long ? Math.floor(Math.random() * 2 ** 31) : ciSeed);
  const parameters: Parameters<T> & { numRuns: number } = {
    numRuns: runs ?? ciRuns,
    seed: chosenSeed,
    // The shrunk history is printed with its seed and path, which the variables above take to replay it.
    verbose: 0,
  };
  if (path !== undefined && path !== '') {
    parameters.path = path;
    // The path counts the histories tried before the failing one: as many must be allowed.
    parameters.numRuns = Math.max(parameters.numRuns, Number(path.split(':')[0]) + 1);
  }
  if (long) console.log(`random histories: ${parameters.numRuns} from seed ${chosenSeed}`);
  return parameters;
}

/** The `replayPath` a failing history of `fc.commands` printed beside its steps, to replay it. */
export function fuzzReplayPath(): string | undefined {
  const replay = process.env.ONDIRA_FUZZ_REPLAY;
  return replay === undefined || replay === '' ? undefined : replay;
}

/** How long a test of `runs` histories may take, at `msPerRun` each, with a floor for CI's slow machines. */
export function fuzzTimeout(runs: number, msPerRun: number): number {
  return Math.max(60_000, runs * msPerRun * 4);
}

function _integer(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
