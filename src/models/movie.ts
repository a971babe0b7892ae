import { AppError } from '../lib/errors';
import { isJsonMediaType } from '../lib/json_media';
import { nowMicros, parseTime, type Micros } from '../lib/time';

// Records are read by Catalog.fromJson; fields keep the JSON key names.

export interface Movie {
  readonly filename: string;
  readonly title: string;
  readonly thumbnail_url: string | null;
  readonly owned: boolean;
  readonly stream_path: string;
  readonly hls: boolean;
  readonly expires_at: Micros | null;
}

export interface Trailer {
  readonly title: string;
  readonly thumbnail_url: string | null;
  readonly stream_path: string;
}

export interface Catalog {
  readonly signed_in: boolean;
  readonly movies: readonly Movie[];
  readonly trailers: readonly Trailer[];
}

/** A catalog reply that breaks the format: which key broke which rule. Shown as its message. */
export class CatalogFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CatalogFormatError';
  }
}

type _Json = Record<string, unknown>;

// Where a failing key sits: the catalog itself, or the n-th film or trailer (-1: read on its own).
type _Owner = 'Catalog' | 'Film' | 'Trailer';

// The reader's words for JSON kinds, used in error messages only.
function _kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'object':
      return 'object';
    case 'number':
      return Number.isNaN(value) ? 'NaN' : 'number';
    case 'undefined':
      return 'nothing';
    default:
      return typeof value;
  }
}

function _isObject(value: unknown): value is _Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _where(owner: _Owner, index: number): string {
  return index < 0 ? owner : `${owner} ${index + 1}`;
}

function _fail(owner: _Owner, index: number, key: string, rule: string): never {
  const where = owner === 'Catalog' ? 'Catalog' : _where(owner, index) + (index < 0 ? '' : ':');
  throw new CatalogFormatError(`${where} key "${key}" ${rule}`);
}

function _wrongKind(owner: _Owner, index: number, key: string, want: string, value: unknown): never {
  return _fail(owner, index, key, `must be ${want}, got ${_kindOf(value)}`);
}

function _notObject(owner: _Owner, index: number, value: unknown): never {
  throw new CatalogFormatError(`${_where(owner, index)} must be an object, got ${_kindOf(value)}`);
}

// Missing and JSON null are the same thing for every key, hence `== null` throughout.
// The checks take the value, not the key: each reader names its keys (o.filename), so every load
// sees one shape of object and stays fast, where o[key] over many keys would not.

function _requiredText(v: unknown, key: string, owner: _Owner, index: number): string {
  if (typeof v === 'string') return v;
  if (v == null) return _fail(owner, index, key, 'is required');
  return _wrongKind(owner, index, key, 'text', v);
}

function _optionalText(v: unknown, key: string, owner: _Owner, index: number): string | null {
  if (typeof v === 'string') return v;
  if (v == null) return null;
  return _wrongKind(owner, index, key, 'text', v);
}

function _optionalBool(v: unknown, key: string, owner: _Owner, index: number): boolean {
  if (typeof v === 'boolean') return v;
  if (v == null) return false;
  return _wrongKind(owner, index, key, 'a boolean', v);
}

function _readMovie(o: _Json, index: number): Movie {
  const filename = _requiredText(o.filename, 'filename', 'Film', index);
  const title = _requiredText(o.title, 'title', 'Film', index);
  // The price is only checked: 1e999 parses to Infinity, still a JSON number, and the value is dropped.
  const price = o.price;
  if (typeof price !== 'number' || Number.isNaN(price)) {
    if (price == null) _fail('Film', index, 'price', 'is required');
    _wrongKind('Film', index, 'price', 'a number', price);
  }
  const thumbnail_url = _optionalText(o.thumbnail_url, 'thumbnail_url', 'Film', index);
  _optionalText(o.display_size, 'display_size', 'Film', index);
  const owned = _optionalBool(o.owned, 'owned', 'Film', index);
  const stream_path = _requiredText(o.stream_path, 'stream_path', 'Film', index);
  const hls = _optionalBool(o.hls, 'hls', 'Film', index);
  const expiresText = _optionalText(o.expires_at, 'expires_at', 'Film', index);
  // Text that is not a date-time means no rental end, not a broken catalog.
  const expires_at = expiresText === null ? null : parseTime(expiresText);
  return Object.freeze({ filename, title, thumbnail_url, owned, stream_path, hls, expires_at });
}

function _readTrailer(o: _Json, index: number): Trailer {
  _requiredText(o.filename, 'filename', 'Trailer', index);
  const title = _requiredText(o.title, 'title', 'Trailer', index);
  const thumbnail_url = _optionalText(o.thumbnail_url, 'thumbnail_url', 'Trailer', index);
  const stream_path = _requiredText(o.stream_path, 'stream_path', 'Trailer', index);
  return Object.freeze({ title, thumbnail_url, stream_path });
}

function _readList<T>(
  list: unknown,
  key: 'movies' | 'trailers',
  owner: _Owner,
  readOne: (element: _Json, index: number) => T,
): readonly T[] {
  if (list == null) return Object.freeze([]);
  if (!Array.isArray(list)) return _wrongKind('Catalog', -1, key, 'an array', list);
  const n = list.length;
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) {
    const element: unknown = list[i];
    if (!_isObject(element)) _notObject(owner, i, element);
    out[i] = readOne(element, i);
  }
  return Object.freeze(out);
}

export const Movie = {
  /** One film object; fails with a CatalogFormatError on the first broken rule. */
  fromJson(obj: unknown): Movie {
    if (!_isObject(obj)) return _notObject('Film', -1, obj);
    return _readMovie(obj, -1);
  },
};

export const Trailer = {
  /** One trailer object; "filename" is required although the record does not keep it. */
  fromJson(obj: unknown): Trailer {
    if (!_isObject(obj)) return _notObject('Trailer', -1, obj);
    return _readTrailer(obj, -1);
  },
};

export const Catalog = {
  /**
   * One catalog answer, all or nothing: reading stops at the first broken rule. Keys are read in a
   * fixed order and every film is read before the trailers, so the reported rule is deterministic.
   */
  fromJson(obj: unknown): Catalog {
    if (!_isObject(obj)) throw new CatalogFormatError(`Catalog must be a JSON object, got ${_kindOf(obj)}`);
    const signed_in = _optionalBool(obj.signed_in, 'signed_in', 'Catalog', -1);
    _optionalText(obj.email, 'email', 'Catalog', -1);
    const movies = _readList(obj.movies, 'movies', 'Film', _readMovie);
    const trailers = _readList(obj.trailers, 'trailers', 'Trailer', _readTrailer);
    return Object.freeze({ signed_in, movies, trailers });
  },
};

/**
 * Owned when the backend says so, or when the session's owned list holds the film's filename.
 * A screen that tests a whole catalog passes the list as a Set, so each test is one lookup.
 */
export function isOwned(movie: Movie, ownedFilenames: readonly string[] | ReadonlySet<string>): boolean {
  if (movie.owned) return true;
  return 'has' in ownedFilenames ? ownedFilenames.has(movie.filename) : ownedFilenames.includes(movie.filename);
}

const _MICROS_PER_DAY = 86_400_000_000;
const _MICROS_PER_HOUR = 3_600_000_000;

/** Time left on a rental in words, by the device clock; null when the film has no end. */
export function rentalLabel(expires_at: Micros | null, now: Micros = nowMicros()): string | null {
  if (expires_at === null) return null;
  const left = expires_at - now;
  if (left < 0) return 'Rental ended';
  const days = Math.floor(left / _MICROS_PER_DAY);
  if (days >= 1) return `${days} day${days === 1 ? '' : 's'} left`;
  // Never "0 hours": anything under two hours reads as one.
  const hours = Math.max(1, Math.floor(left / _MICROS_PER_HOUR));
  return `${hours} hour${hours === 1 ? '' : 's'} left`;
}

/** Reads the body text of a JSON catalog reply. A body that is not JSON is a format error too. */
export function readCatalogBody(bodyText: string): Catalog {
  let decoded: unknown;
  try {
    decoded = JSON.parse(bodyText);
  } catch (e) {
    // Whatever the engine throws here (SyntaxError, or RangeError on very deep input) ends as one error.
    const why = e instanceof Error ? e.message : String(e);
    throw new CatalogFormatError(`Catalog reply is not valid JSON (${why})`, { cause: e });
  }
  return Catalog.fromJson(decoded);
}

/** The catalog request's reply turned into a Catalog, or the failure the home screen shows. */
export function catalogFromReply(status: number, contentType: string | null, bodyText: string): Catalog {
  if (status !== 200) throw new AppError(`Could not load catalog (${status})`);
  // A 200 reply not labelled JSON arrives as plain text, which is not a JSON object.
  if (!isJsonMediaType(contentType)) throw new TypeError('Catalog reply is not a JSON object');
  return readCatalogBody(bodyText);
}
