/**
 * A film large enough to measure a download by: a committed clip followed by deterministic padding, built
 * on first use into a cache folder outside the repository. It plays as far as the clip goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Bumped whenever the bytes change, so an old cached file is never served under a new recipe. */
export const LARGE_FILM_VERSION = 1;
export const LARGE_FILM_BYTES = 256 * 1024 * 1024;

const _chunkBytes = 1 << 20;
const _building = new Map<string, Promise<string>>();

/** node_modules/.cache of the repository when there is one, else the OS temp folder. */
export function defaultMediaCacheDir(): string {
  const modules = path.resolve(__dirname, '..', 'node_modules');
  return fs.existsSync(modules) ? path.join(modules, '.cache', 'ondira-media') : path.join(os.tmpdir(), 'ondira-media');
}

export function largeFilmPath(cacheDir: string): string {
  return path.join(cacheDir, `long_voyage-v${LARGE_FILM_VERSION}.mp4`);
}

/** The padding: xorshift32 words from a fixed seed, the same on every machine. */
function _fillPadding(into: Uint8Array, state: { x: number }): void {
  const words = new Uint32Array(into.buffer, into.byteOffset, into.byteLength >>> 2);
  let x = state.x;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  state.x = x;
}

async function _build(target: string, clip: string): Promise<string> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const partial = `${target}.${process.pid}.partial`;
  const head = await fs.promises.readFile(clip);
  const out = await fs.promises.open(partial, 'w');
  try {
    await out.write(head, 0, head.length, 0);
    const state = { x: 0x2545f491 };
    const chunk = new Uint8Array(_chunkBytes);
    for (let at = head.length; at < LARGE_FILM_BYTES; at += _chunkBytes) {
      _fillPadding(chunk, state);
      const n = Math.min(_chunkBytes, LARGE_FILM_BYTES - at);
      await out.write(chunk, 0, n, at);
    }
  } finally {
    await out.close();
  }
  // A rename is atomic: another process never sees a half-built film under the final name.
  await fs.promises.rename(partial, target);
  return target;
}

/** The film's path, building it first when the cache does not have it. */
export function ensureLargeFilm(cacheDir: string, clip: string): Promise<string> {
  const target = largeFilmPath(cacheDir);
  let building = _building.get(target);
  if (!building) {
    building = fs.promises
      .stat(target)
      .then((s) => (s.size === LARGE_FILM_BYTES ? target : _build(target, clip)))
      .catch(() => _build(target, clip));
    building.catch(() => _building.delete(target));
    _building.set(target, building);
  }
  return building;
}
