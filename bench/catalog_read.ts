import { performance } from 'node:perf_hooks';

import { readCatalogBody } from '../src/models/movie';
import { collectGarbage, median, ms, pairs, type Figure } from './bench_result';

const FILMS = 10_000;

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
  collectGarbage();
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Reading a 10,000-film catalog reply, against JSON.parse of the same text alone. */
export async function benchCatalogRead(): Promise<Figure> {
  const text = _replyText();
  if (readCatalogBody(text).movies.length !== FILMS) throw new Error('catalog read lost films');
  const read = () => readCatalogBody(text);
  const parse = () => JSON.parse(text);
  const r = await pairs(31, 20, (first) => {
    if (first === 'reference') {
      const ref = _time(parse);
      return [_time(read), ref];
    }
    const f = _time(read);
    return [f, _time(parse)];
  });
  return {
    name: 'catalog read',
    value: `${ms(median(r.figure))} for ${FILMS.toLocaleString('en-US')} films`,
    reference: `JSON.parse ${ms(median(r.reference))}`,
    ratios: r.ratios,
    atMost: 1.5,
  };
}
