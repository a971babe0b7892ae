import { performance } from 'node:perf_hooks';

import { readCatalogBody } from '../src/models/movie';
import { collectGarbage, median, ms, pairs, type Figure } from './bench_result';

// A large but ordinary reply: every key present, a quarter of the films rented, some trailers.
function _replyText(films: number): string {
  const movies = [];
  for (let i = 0; i < films; i++) {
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

/** Reading a catalog reply of `films` films, against JSON.parse of the same text alone. */
export async function benchCatalogRead(films: number): Promise<Figure> {
  const text = _replyText(films);
  if (readCatalogBody(text).movies.length !== films) throw new Error('catalog read lost films');
  const read = () => readCatalogBody(text);
  const parse = () => JSON.parse(text);
  // The large reply takes long enough that fewer runs give as steady a median.
  const [runs, warmUp] = films > 10_000 ? [11, 4] : [31, 20];
  const r = await pairs(runs, warmUp, (first) => {
    if (first === 'reference') {
      const ref = _time(parse);
      return [_time(read), ref];
    }
    const f = _time(read);
    return [f, _time(parse)];
  });
  return {
    name: `catalog read ${films.toLocaleString('en-US')}`,
    value: `${ms(median(r.figure))} for ${films.toLocaleString('en-US')} films`,
    reference: `JSON.parse ${ms(median(r.reference))}`,
    ratios: r.ratios,
    atMost: 1.5,
    why: 'reading the films costs more than parsing their text; at 100,000 films the garbage collector weighs most',
  };
}
