import * as fs from 'fs';
import * as path from 'path';

import { Catalog, CatalogFormatError, catalogFromReply } from './movie';

// Parsing corpus (see __fixtures__/json/SOURCE.md): y_ must parse, n_ must not, i_ either way.
const DIR = path.join(__dirname, '__fixtures__', 'json');
const FILES = fs
  .readdirSync(DIR)
  .filter((name) => name.endsWith('.json'))
  .sort();

// As a fetch Response's text() would: UTF-8, bad bytes become U+FFFD, a leading byte-order mark dropped.
const bodyOf = (name: string) => new TextDecoder('utf-8').decode(fs.readFileSync(path.join(DIR, name)));

// Objects without any catalog key are a valid, empty catalog: keys not listed are ignored.
const EMPTY_CATALOG_FILES = [
  'i_object_key_lone_2nd_surrogate.json',
  'i_structure_UTF-8_BOM_empty_object.json',
  'y_object.json',
  'y_object_basic.json',
  'y_object_duplicated_key.json',
  'y_object_duplicated_key_and_value.json',
  'y_object_empty.json',
  'y_object_empty_key.json',
  'y_object_escaped_null_in_key.json',
  'y_object_extreme_numbers.json',
  'y_object_long_strings.json',
  'y_object_simple.json',
  'y_object_string_unicode.json',
  'y_object_with_newlines.json',
];

function outcome(read: () => unknown): { value?: unknown; error?: unknown } {
  try {
    return { value: read() };
  } catch (error) {
    return { error };
  }
}

test('the corpus is complete', () => {
  const count = (prefix: string) => FILES.filter((name) => name.startsWith(prefix)).length;
  expect([FILES.length, count('y_'), count('n_'), count('i_')]).toEqual([318, 95, 188, 35]);
  for (const name of EMPTY_CATALOG_FILES) expect(FILES).toContain(name);
});

describe('every corpus body as a catalog reply', () => {
  test.each(FILES)('%s', (name) => {
    const { value, error } = outcome(() => catalogFromReply(200, 'application/json', bodyOf(name)));
    if (EMPTY_CATALOG_FILES.includes(name)) {
      expect(error).toBeUndefined();
      expect(value).toStrictEqual({ signed_in: false, movies: [], trailers: [] });
      return;
    }
    expect(value).toBeUndefined();
    expect(error).toBeInstanceOf(CatalogFormatError);
    const message = (error as Error).message;
    expect(message.length).toBeGreaterThan(0);
    // Bodies that do not parse fail as JSON; the rest parse to a value that is not an object.
    if (name.startsWith('n_')) expect(message).toMatch(/^Catalog reply is not valid JSON \(/);
    if (name.startsWith('y_')) expect(message).toMatch(/^Catalog must be a JSON object, got /);
  });
});

// Every value the corpus parses to, and one level inside arrays and objects, where most of them sit.
function corpusValues(): unknown[] {
  const values: unknown[] = [];
  for (const name of FILES) {
    if (name.startsWith('n_')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(bodyOf(name));
    } catch {
      continue; // some i_ bodies do not parse; the test above covers them
    }
    values.push(parsed);
    if (Array.isArray(parsed)) values.push(...parsed);
    else if (typeof parsed === 'object' && parsed !== null) values.push(...Object.values(parsed));
  }
  return values;
}

describe('corpus values substituted into one typed field', () => {
  const values = corpusValues();
  const film = { filename: 'a.mp4', title: 'A', price: 3, stream_path: '/s/a.mp4' };
  const trailer = { filename: 't.mp4', title: 'T', stream_path: '/s/t.mp4' };
  const isText = (v: unknown) => typeof v === 'string';

  test('the values include the awkward ones', () => {
    const has = (pred: (v: unknown) => boolean) => values.some(pred);
    expect(has((v) => v === Infinity)).toBe(true);
    expect(has((v) => v === -Infinity)).toBe(true);
    expect(has((v) => Object.is(v, -0))).toBe(true);
    expect(has((v) => typeof v === 'number' && !Number.isSafeInteger(v) && Number.isInteger(v))).toBe(true);
    expect(has((v) => isText(v) && (v as string).includes('\u0000'))).toBe(true);
    expect(has((v) => isText(v) && /[\uD800-\uDFFF]/.test(v as string))).toBe(true);
    expect(has((v) => v === null)).toBe(true);
  });

  // field, how to place the value, which values the declared kind admits, what the record must then hold
  test.each<[string, (v: unknown) => unknown, (v: unknown) => boolean, (c: Catalog, v: unknown) => boolean]>([
    [
      'film title (required text)',
      (v) => ({ movies: [{ ...film, title: v }] }),
      isText,
      (c, v) => c.movies[0].title === v,
    ],
    // Infinity and unsafe integers are still JSON numbers; the price is only checked, never kept.
    [
      'film price (required number)',
      (v) => ({ movies: [{ ...film, price: v }] }),
      (v) => typeof v === 'number',
      () => true,
    ],
    [
      'film owned (optional boolean)',
      (v) => ({ movies: [{ ...film, owned: v }] }),
      (v) => v === null || typeof v === 'boolean',
      (c, v) => c.movies[0].owned === (v === true),
    ],
    [
      'film display_size (optional text, dropped)',
      (v) => ({ movies: [{ ...film, display_size: v }] }),
      (v) => v === null || isText(v),
      (c) => !('display_size' in c.movies[0]),
    ],
    [
      'trailer thumbnail_url (optional text)',
      (v) => ({ trailers: [{ ...trailer, thumbnail_url: v }] }),
      (v) => v === null || isText(v),
      (c, v) => c.trailers[0].thumbnail_url === v,
    ],
    [
      'catalog signed_in (optional boolean)',
      (v) => ({ signed_in: v }),
      (v) => v === null || typeof v === 'boolean',
      (c, v) => c.signed_in === (v === true),
    ],
    [
      'catalog movies (optional array of films)',
      (v) => ({ movies: v }),
      // None of the corpus values is a list of valid films, so only null and [] may pass.
      (v) => v === null || (Array.isArray(v) && v.length === 0),
      (c) => c.movies.length === 0,
    ],
  ])('%s', (_field, place, admits, holds) => {
    const wrong: string[] = [];
    for (const v of values) {
      const { value, error } = outcome(() => Catalog.fromJson(place(v)));
      const shown = typeof v === 'number' ? String(v) : JSON.stringify(v)?.slice(0, 60);
      if (error !== undefined && !(error instanceof CatalogFormatError)) wrong.push(`${shown}: threw ${String(error)}`);
      else if (admits(v) !== (error === undefined))
        wrong.push(`${shown}: ${error === undefined ? 'accepted' : 'rejected'}`);
      else if (value !== undefined && !holds(value as Catalog, v)) wrong.push(`${shown}: wrong record`);
    }
    expect(wrong).toEqual([]);
  });
});
