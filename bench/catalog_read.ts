import { performance } from 'node:perf_hooks';

import { readCatalogBody } from '../src/models/movie';
import { median, type BenchResult } from './bench_result';

const FILMS = 10_000;
const WARM_UP = 5;
const RUNS = 15;

// A large but ordinary reply: every key present, a quarter of the films rented, some trailers.
function _replyText(): string {
  const movies = [];
  for (let i = 0; i < FILMS; i++) {
    movies.push({
      filename: `film_${i}.mp4`,
      title: `Film number ${i}`,
      price: i % 3 === 0 ? 4 : 3.99,
      thumbnail_url: i % 5 === 0 ? null : `/posters/film_${i}.jpg`,
      display_size: `${(i % 900) + 100} MB`,
      owned: i % 2 === 0,
      stream_path: i % 7 === 0 ? `/hls/film_${i}/index.m3u8` : `/stream/movie/film_${i}.mp4`,
      hls: i % 7 === 0,
      expires_at: i % 4 === 0 ? `2031-0${(i % 9) + 1}-1${i % 10}T12:34:56Z` : null,
    });
  }
  const trailers = [];
  for (let i = 0; i < 20; i++) {
    trailers.push({
      filename: `trailer_${i}.mp4`,
      title: `Trailer ${i}`,
      thumbnail_url: null,
      stream_path: `/stream/trailer/trailer_${i}.mp4`,
    });
  }
  return JSON.stringify({ signed_in: true, email: 'viewer@example.com', movies, trailers });
}

function _time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Reading a 10,000-film catalog reply, against parsing the same text alone. */
export function benchCatalogRead(): BenchResult {
  const text = _replyText();
  if (readCatalogBody(text).movies.length !== FILMS) throw new Error('catalog read lost films');
  for (let i = 0; i < WARM_UP; i++) {
    JSON.parse(text);
    readCatalogBody(text);
  }
  // Interleaved, so that neither side gets a quieter machine.
  const ref: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ref.push(_time(() => JSON.parse(text)));
    read.push(_time(() => readCatalogBody(text)));
  }
  const refMs = median(ref);
  const ms = median(read);
  return { name: `catalog read (${FILMS} films)`, ms, refMs, ratio: ms / refMs };
}
