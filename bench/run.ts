import type { BenchResult } from './bench_result';
import { benchCatalogRead } from './catalog_read';
import { benchWebDownload } from './web_download';

// Each benchmark gives its figure and the reference it is judged against.
const BENCHES: Array<() => BenchResult | Promise<BenchResult>> = [benchCatalogRead, benchWebDownload];

async function main(): Promise<void> {
  for (const bench of BENCHES) {
    const { name, ms, refMs, ratio, line } = await bench();
    console.log(line ?? `${name}: ${ms.toFixed(2)} ms (ref ${refMs.toFixed(2)} ms) ratio ${ratio.toFixed(2)}`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
