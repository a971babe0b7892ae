import { AppError, errorText } from '../lib/errors';
import {
  Catalog,
  CatalogFormatError,
  catalogFromReply,
  isOwned,
  Movie,
  readCatalogBody,
  rentalLabel,
  Trailer,
} from './movie';

/**
 * Holds just the keys a film must have. Price is required and must be a number, yet the record
 * does not keep it, which is why filmRecord has no price.
 */
const FILM = { filename: 'a.mp4', title: 'A', price: 3, stream_path: '/stream/movie/a.mp4' };
const TRAILER = { filename: 't.mp4', title: 'T', stream_path: '/stream/trailer/t.mp4' };

/**
 * The record that FILM reads to: absent optional keys become null or false, not undefined. A case
 * passes only the fields it expects to differ.
 */
const filmRecord = (over: Partial<Movie> = {}): Movie => ({
  filename: 'a.mp4',
  title: 'A',
  thumbnail_url: null,
  owned: false,
  stream_path: '/stream/movie/a.mp4',
  hls: false,
  expires_at: null,
  ...over,
});
const trailerRecord: Trailer = { title: 'T', thumbnail_url: null, stream_path: '/stream/trailer/t.mp4' };

/**
 * Works on a copy because FILM and TRAILER are shared by the whole table. Deleting the key tests a
 * truly missing one, while the null cases set it explicitly; both must end in the same "is
 * required" message.
 */
const without = (obj: Record<string, unknown>, key: string) => {
  const copy = { ...obj };
  delete copy[key];
  return copy;
};
const oneFilm = (film: unknown) => ({ movies: [film] });
const oneTrailer = (trailer: unknown) => ({ trailers: [trailer] });
const catalog = (over: Partial<Catalog> = {}): Catalog => ({ signed_in: false, movies: [], trailers: [], ...over });

describe('Catalog.fromJson', () => {
  // For the expiry case, Date.UTC gives 1893553445000 milliseconds and the record must hold
  // 1893553445000000 microseconds. An expiry text that is no date-time reads as null and leaves
  // the film in the catalog, unlike a value of the wrong kind, which fails the whole read.
  test.each<[string, unknown, Catalog]>([
    ['no keys at all', {}, catalog()],
    ['every key null', { signed_in: null, email: null, movies: null, trailers: null }, catalog()],
    ['signed in, email text dropped', { signed_in: true, email: 'x@y', movies: [] }, catalog({ signed_in: true })],
    ['unknown keys ignored', { extra: [1], movies: [{ ...FILM, extra: {} }] }, catalog({ movies: [filmRecord()] })],
    [
      'every film field',
      {
        movies: [
          {
            ...FILM,
            thumbnail_url: '/posters/a.jpg',
            display_size: '1.2 GB',
            owned: true,
            hls: true,
            expires_at: '2030-01-02T03:04:05Z',
          },
        ],
      },
      catalog({
        movies: [
          filmRecord({
            thumbnail_url: '/posters/a.jpg',
            owned: true,
            hls: true,
            expires_at: Date.UTC(2030, 0, 2, 3, 4, 5) * 1000,
          }),
        ],
      }),
    ],
    [
      'optional film keys null',
      oneFilm({ ...FILM, thumbnail_url: null, display_size: null, owned: null, hls: null, expires_at: null }),
      catalog({ movies: [filmRecord()] }),
    ],
    ['fractional price', oneFilm({ ...FILM, price: 2.99 }), catalog({ movies: [filmRecord()] })],
    ['zero price', oneFilm({ ...FILM, price: 0 }), catalog({ movies: [filmRecord()] })],
    // 1e999 reads as Infinity: still a JSON number, and the value is dropped.
    ['price that overflows', oneFilm({ ...FILM, price: Infinity }), catalog({ movies: [filmRecord()] })],
    ['expires_at not a date-time', oneFilm({ ...FILM, expires_at: 'next week' }), catalog({ movies: [filmRecord()] })],
    ['expires_at empty text', oneFilm({ ...FILM, expires_at: '' }), catalog({ movies: [filmRecord()] })],
    [
      'duplicate filenames kept in order',
      { movies: [FILM, { ...FILM, title: 'B' }] },
      catalog({ movies: [filmRecord(), filmRecord({ title: 'B' })] }),
    ],
    [
      'trailer with picture; filename dropped',
      { trailers: [{ ...TRAILER, thumbnail_url: 'https://cdn/t.jpg' }] },
      catalog({ trailers: [{ ...trailerRecord, thumbnail_url: 'https://cdn/t.jpg' }] }),
    ],
    [
      'films and trailers in response order',
      { trailers: [TRAILER, { ...TRAILER, title: 'U' }], movies: [FILM] },
      catalog({ movies: [filmRecord()], trailers: [trailerRecord, { ...trailerRecord, title: 'U' }] }),
    ],
  ])('reads: %s', (_name, json, expected) => {
    // Strict equality also fails on a key that is present but undefined, so a dropped key such as
    // price or email has to be absent from the record altogether.
    expect(Catalog.fromJson(json)).toStrictEqual(expected);
  });

  // Positions in messages count from 1 while the reader counts from 0, so the null at index 1 is
  // reported as "Film 2". The closing cases break two rules at once to pin down which is reported:
  // { movies: {}, signed_in: 0 } names signed_in because that key is read first, whatever the
  // order in the JSON.
  test.each<[string, unknown, string]>([
    ['top level array', [], 'Catalog must be a JSON object, got array'],
    ['top level text', 'movies', 'Catalog must be a JSON object, got text'],
    ['top level number', 1, 'Catalog must be a JSON object, got number'],
    ['top level null', null, 'Catalog must be a JSON object, got null'],
    ['signed_in text', { signed_in: 'true' }, 'Catalog key "signed_in" must be a boolean, got text'],
    ['signed_in 1', { signed_in: 1 }, 'Catalog key "signed_in" must be a boolean, got number'],
    ['email number', { email: 5 }, 'Catalog key "email" must be text, got number'],
    ['movies object', { movies: {} }, 'Catalog key "movies" must be an array, got object'],
    ['trailers text', { trailers: 'none' }, 'Catalog key "trailers" must be an array, got text'],
    ['film null', { movies: [FILM, null] }, 'Film 2 must be an object, got null'],
    ['film array', oneFilm([]), 'Film 1 must be an object, got array'],
    ['trailer null', oneTrailer(null), 'Trailer 1 must be an object, got null'],
    ['trailer text', oneTrailer('t.mp4'), 'Trailer 1 must be an object, got text'],
    ['film without filename', oneFilm(without(FILM, 'filename')), 'Film 1: key "filename" is required'],
    ['film filename number', oneFilm({ ...FILM, filename: 7 }), 'Film 1: key "filename" must be text, got number'],
    ['film title null', oneFilm({ ...FILM, title: null }), 'Film 1: key "title" is required'],
    ['film without price', oneFilm(without(FILM, 'price')), 'Film 1: key "price" is required'],
    ['film price null', oneFilm({ ...FILM, price: null }), 'Film 1: key "price" is required'],
    ['film price text', oneFilm({ ...FILM, price: '3' }), 'Film 1: key "price" must be a number, got text'],
    ['film price boolean', oneFilm({ ...FILM, price: true }), 'Film 1: key "price" must be a number, got boolean'],
    [
      'film thumbnail number',
      oneFilm({ ...FILM, thumbnail_url: 1 }),
      'Film 1: key "thumbnail_url" must be text, got number',
    ],
    [
      'display_size number',
      oneFilm({ ...FILM, display_size: 1200 }),
      'Film 1: key "display_size" must be text, got number',
    ],
    ['owned 1', oneFilm({ ...FILM, owned: 1 }), 'Film 1: key "owned" must be a boolean, got number'],
    ['owned text', oneFilm({ ...FILM, owned: 'true' }), 'Film 1: key "owned" must be a boolean, got text'],
    ['film without stream_path', oneFilm(without(FILM, 'stream_path')), 'Film 1: key "stream_path" is required'],
    ['hls 1', oneFilm({ ...FILM, hls: 1 }), 'Film 1: key "hls" must be a boolean, got number'],
    [
      'expires_at number',
      oneFilm({ ...FILM, expires_at: 1893456000 }),
      'Film 1: key "expires_at" must be text, got number',
    ],
    ['expires_at object', oneFilm({ ...FILM, expires_at: {} }), 'Film 1: key "expires_at" must be text, got object'],
    ['trailer without filename', oneTrailer(without(TRAILER, 'filename')), 'Trailer 1: key "filename" is required'],
    ['trailer filename null', oneTrailer({ ...TRAILER, filename: null }), 'Trailer 1: key "filename" is required'],
    ['trailer without title', oneTrailer(without(TRAILER, 'title')), 'Trailer 1: key "title" is required'],
    [
      'trailer thumbnail number',
      oneTrailer({ ...TRAILER, thumbnail_url: 2 }),
      'Trailer 1: key "thumbnail_url" must be text, got number',
    ],
    [
      'trailer stream_path array',
      oneTrailer({ ...TRAILER, stream_path: [] }),
      'Trailer 1: key "stream_path" must be text, got array',
    ],
    // Order of reading decides which broken rule is reported.
    ['film keys in table order', oneFilm({ stream_path: 1, price: 'x' }), 'Film 1: key "filename" is required'],
    ['title before price', oneFilm({ filename: 'a', price: 'x' }), 'Film 1: key "title" is required'],
    ['signed_in before movies', { movies: {}, signed_in: 0 }, 'Catalog key "signed_in" must be a boolean, got number'],
    ['email before movies', { movies: {}, email: [] }, 'Catalog key "email" must be text, got array'],
    [
      'every film before trailers',
      { trailers: 'x', movies: [FILM, FILM, { ...FILM, owned: 'yes' }] },
      'Film 3: key "owned" must be a boolean, got text',
    ],
    [
      'bad trailer after good films',
      { movies: [FILM], trailers: [TRAILER, {}] },
      'Trailer 2: key "filename" is required',
    ],
  ])('fails: %s', (_name, json, message) => {
    // Each toThrow calls the closure again, so the read runs twice. Given an error object, toThrow
    // compares only the message, so the class needs its own check.
    const read = () => Catalog.fromJson(json);
    expect(read).toThrow(CatalogFormatError);
    expect(read).toThrow(new CatalogFormatError(message));
  });

  // errorText puts "Exception: " before the message of an AppError, as the status test further
  // down shows. A format error must stay outside that class to be shown as it is.
  test('a format error shows its own message, not the app error form', () => {
    let caught: unknown;
    try {
      Catalog.fromJson({ movies: {} });
    } catch (e) {
      // If the read did not throw, this would stay undefined and the first check below would fail.
      caught = e;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).not.toBeInstanceOf(AppError);
    expect(errorText(caught)).toBe('Catalog key "movies" must be an array, got object');
  });

  // Object.freeze is shallow, so the catalog, both lists and the records inside them each have to
  // be frozen and checked separately.
  test('records and lists are frozen', () => {
    const c = Catalog.fromJson({ movies: [FILM], trailers: [TRAILER] });
    for (const value of [c, c.movies, c.movies[0], c.trailers, c.trailers[0]])
      expect(Object.isFrozen(value)).toBe(true);
  });

  test('Movie.fromJson and Trailer.fromJson read one record alone', () => {
    expect(Movie.fromJson(FILM)).toStrictEqual(filmRecord());
    expect(Trailer.fromJson(TRAILER)).toStrictEqual(trailerRecord);
    expect(() => Movie.fromJson({ ...FILM, price: '1' })).toThrow('Film key "price" must be a number, got text');
    expect(() => Trailer.fromJson('x')).toThrow('Trailer must be an object, got text');
    // Read alone, a record's errors name no position in a list.
    expect(() => Movie.fromJson([FILM])).toThrow(new CatalogFormatError('Film must be an object, got array'));
    expect(() => Trailer.fromJson({ ...TRAILER, title: 1 })).toThrow(
      new CatalogFormatError('Trailer key "title" must be text, got number'),
    );
  });
});

describe('rentalLabel', () => {
  // A fixed moment in microseconds. It is well below the largest safe integer, about 9.007e15, so
  // adding or subtracting a single microsecond stays exact.
  const NOW = 1_750_000_000_123_456;
  const MIN = 60_000_000;
  const HOUR = 60 * MIN;

  // The cases sit on both sides of each change of wording. Exactly now leaves 0, which is not
  // negative, so it counts as running and is raised to 1 hour. 119 minutes floors to 1 hour, and
  // 47 hours 59 minutes floors to 1 day because whole days are tried before hours.
  test.each<[string, number | null, string | null]>([
    ['one microsecond ago', NOW - 1, 'Rental ended'],
    ['a year ago', NOW - 365 * 24 * HOUR, 'Rental ended'],
    ['right now', NOW, '1 hour left'],
    ['in 59 minutes', NOW + 59 * MIN, '1 hour left'],
    ['in 119 minutes', NOW + 119 * MIN, '1 hour left'],
    ['one microsecond under 2 hours', NOW + 2 * HOUR - 1, '1 hour left'],
    ['in 2 hours', NOW + 2 * HOUR, '2 hours left'],
    ['in 23 hours 59 minutes', NOW + 23 * HOUR + 59 * MIN, '23 hours left'],
    ['in 24 hours', NOW + 24 * HOUR, '1 day left'],
    ['in 47 hours 59 minutes', NOW + 47 * HOUR + 59 * MIN, '1 day left'],
    ['in 48 hours', NOW + 48 * HOUR, '2 days left'],
    ['in 1234 days', NOW + 1234 * 24 * HOUR, '1234 days left'],
    ['no end', null, null],
  ])('%s', (_name, expiresAt, label) => {
    expect(rentalLabel(expiresAt, NOW)).toBe(label);
  });

  test('defaults to the device clock', () => {
    // The clock must be set before the calls, since the default for now is worked out on each
    // call.
    jest.useFakeTimers({ now: new Date('2030-05-01T12:00:00Z') });
    try {
      // Months count from 0 in Date.UTC, so this is 4 May at noon, exactly 3 days after the faked
      // time.
      expect(rentalLabel(Date.UTC(2030, 4, 4, 12) * 1000)).toBe('3 days left');
      expect(rentalLabel(Date.UTC(2030, 4, 1, 11, 59) * 1000)).toBe('Rental ended');
    } finally {
      // Runs even when a check fails, so the faked clock cannot leak into later tests.
      jest.useRealTimers();
    }
  });
});

describe('isOwned', () => {
  // Either source is enough: the film's own flag or its filename in the list. The last case
  // differs from a.mp4 only by a capital letter and a trailing space, so any trimming or case
  // folding would turn it true.
  test.each<[string, boolean, string[], boolean]>([
    ['owned field true, not listed', true, [], true],
    ['owned field false, listed', false, ['b.mp4', 'a.mp4'], true],
    ['neither', false, ['b.mp4'], false],
    ['filenames compare as exact text', false, ['A.mp4', 'a.mp4 '], false],
  ])('%s', (_name, owned, list, expected) => {
    expect(isOwned(filmRecord({ owned }), list)).toBe(expected);
    // The home screen passes the list as a Set: the rule must not change with the form.
    expect(isOwned(filmRecord({ owned }), new Set(list))).toBe(expected);
  });
});

describe('catalogFromReply', () => {
  // Valid in itself, so where a test below passes it and expects a failure, the status or the
  // content type must be the cause.
  const body = JSON.stringify({ signed_in: true, movies: [FILM] });

  test('reads a JSON reply of status 200', () => {
    expect(catalogFromReply(200, 'application/json; charset=utf-8', body)).toStrictEqual(
      catalog({ signed_in: true, movies: [filmRecord()] }),
    );
  });

  // Success codes such as 201 and 204 fail as well, because only 200 is accepted.
  test.each([201, 204, 304, 401, 503])('status %i fails with the app error', (status) => {
    const read = () => catalogFromReply(status, 'application/json', body);
    expect(read).toThrow(AppError);
    expect(read).toThrow(`Could not load catalog (${status})`);
    // A read that did not throw would skip the check in the catch block, but the two expectations
    // above have already ruled that out.
    try {
      read();
    } catch (e) {
      expect(errorText(e)).toBe(`Exception: Could not load catalog (${status})`);
    }
  });

  // The body would parse, so the label alone decides. A missing content type is treated like a
  // wrong one.
  test.each([null, 'text/plain', 'text/html; charset=utf-8'])('a 200 reply labelled %p is a type error', (type) => {
    const read = () => catalogFromReply(200, type, body);
    expect(read).toThrow(TypeError);
    expect(read).toThrow('Catalog reply is not a JSON object');
  });

  // The first two bodies fail in JSON.parse, whose wording belongs to the engine, so the pattern
  // leaves the text in brackets open. The other two parse and are then refused for not being
  // objects.
  test.each([
    ['', /^Catalog reply is not valid JSON \(.+\)$/],
    ['{"movies": [', /^Catalog reply is not valid JSON \(.+\)$/],
    ['[]', /^Catalog must be a JSON object, got array$/],
    ['"catalog"', /^Catalog must be a JSON object, got text$/],
  ])('JSON body %p fails with a format error', (text, message) => {
    // The +json suffix has to count as JSON; otherwise the read would end in the TypeError of the
    // previous test and never reach the body.
    const read = () => catalogFromReply(200, 'application/vnd.ondira+json', text);
    expect(read).toThrow(CatalogFormatError);
    expect(read).toThrow(message);
  });

  test('readCatalogBody keeps the parse failure as the cause', () => {
    try {
      readCatalogBody('{nope}');
      // Reached only if the bad text was accepted. The catch below receives this plain Error too,
      // and it fails the class check there.
      throw new Error('no failure');
    } catch (e) {
      expect(e).toBeInstanceOf(CatalogFormatError);
      // The format error's message carries only the parser's text, while the cause keeps the
      // original error object for diagnosis.
      expect((e as Error).cause).toBeInstanceOf(SyntaxError);
    }
  });
});
