import { bytes, type Figure } from './bench_result';
import { gzippedScripts, startScripts, type WebBuild } from './web_builds';

/** gzip -9 bytes of the scripts a first load fetches, and of the parts loaded only on use. */
function _sizes(build: WebBuild): { start: number; onUse: number } {
  const start = startScripts(build);
  let atStart = 0;
  let onUse = 0;
  for (const [file, size] of gzippedScripts(build)) {
    if (start.has(file)) atStart += size;
    else onUse += size;
  }
  if (atStart === 0) throw new Error(`no script of ${build.dist} is named by its page`);
  return { start: atStart, onUse };
}

/** gzip -9 bytes of the web build's JavaScript at its first load, against the minimal app built the same way. */
export function benchWebBundle(app: WebBuild, minimal: WebBuild): Figure {
  const own = _sizes(app);
  const ref = _sizes(minimal);
  const later = own.onUse > 0 ? ` (and ${bytes(own.onUse)} in parts loaded only when used)` : '';
  return {
    name: 'web bundle',
    value: `${bytes(own.start)} of JavaScript at the first load, gzip -9${later}`,
    reference: `the minimal app's ${bytes(ref.start + ref.onUse)}`,
    ratios: [own.start / (ref.start + ref.onUse)],
    atMost: 1.3,
  };
}
