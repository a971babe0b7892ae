import { bytes, type Figure } from './bench_result';
import { gzippedScripts, startScripts, type WebBuild } from './web_builds';

/** gzip -9 bytes of the scripts a first load fetches, and of every script the build ships. */
function _sizes(build: WebBuild): { start: number; all: number } {
  const start = startScripts(build);
  let atStart = 0;
  let all = 0;
  for (const [file, size] of gzippedScripts(build)) {
    all += size;
    if (start.has(file)) atStart += size;
  }
  if (atStart === 0) throw new Error(`no script of ${build.dist} is named by its page`);
  return { start: atStart, all };
}

const REFERENCE =
  'the minimal app (Paper, native-stack, one button, no icon set; built, finished and served as the app is)';

/**
 * gzip -9 bytes of the web build's JavaScript, at its first load and all that it ships, each against the
 * minimal app built the same way (which ships all of its JavaScript at its first load).
 */
export function benchWebBundle(app: WebBuild, minimal: WebBuild): Figure[] {
  const own = _sizes(app);
  const ref = _sizes(minimal);
  return [
    {
      name: 'web bundle first load',
      value: `${bytes(own.start)} of JavaScript at the first load, gzip -9`,
      reference: `${REFERENCE}: ${bytes(ref.all)}`,
      ratios: [own.start / ref.all],
      atMost: 1.1,
      why:
        "the first script carries the app's own start (the session, the settings, the host's ports, the login screen); " +
        'anything in it that only a later screen needs is a fault',
    },
    {
      name: 'web bundle all shipped',
      value: `${bytes(own.all)} of JavaScript in all, parts loaded on use included, gzip -9`,
      reference: `${REFERENCE}: ${bytes(ref.all)}`,
      ratios: [own.all / ref.all],
      atMost: 1.3,
      why:
        "the app's own screens and services come beside the toolkit; a part built twice, or one the build can never " +
        'load, is a fault',
    },
  ];
}
