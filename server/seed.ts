/**
 * Seed data and test scenarios. Rental ends are given in the fixtures relative to the moment of
 * seeding, so "ends in three days" stays true whenever the service is started or reset.
 */
import accountsFixture from './fixtures/accounts.json';
import catalogFixture from './fixtures/catalog.json';
import largeFilmFixture from './fixtures/large_film.json';

/** A 256 MiB film, listed and owned only in its own scenario (see large_film.ts). */
export const LARGE_FILM: Film = largeFilmFixture.film;

export interface Film {
  filename: string;
  title: string;
  price: number;
  thumbnail_url?: string;
  display_size?: string;
  stream_path: string;
  hls: boolean;
}

export interface Trailer {
  filename: string;
  title: string;
  thumbnail_url?: string;
  stream_path: string;
}

export interface Holding {
  /** Rental end in ms since the epoch; null for a film owned outright. */
  expiresAt: number | null;
  /** False when the catalog is to list the film as not owned although the account owns it. */
  catalogSaysOwned: boolean;
}

export interface Account {
  email: string;
  name: string;
  is_admin: boolean;
  /** By film filename, in fixture order. */
  holdings: Map<string, Holding>;
}

export interface ServiceState {
  scenario: string;
  accounts: Map<string, Account>;
  movies: Film[];
  trailers: Trailer[];
  /** Status that GET /api/catalog answers with instead of the catalog. */
  catalogStatus: number | null;
  /** Status that GET /api/me answers with instead of the profile. */
  profileStatus: number | null;
  /** Every sign-in check is refused. */
  rejectLogins: boolean;
  /** The catalog is sent with a film that breaks the catalog format (no price). */
  catalogInvalid: boolean;
  /** Film downloads (?for=download) are refused with 403, or stop halfway and never end. */
  downloads: 'refused' | 'stalled' | null;
}

export const SCENARIOS: Record<string, string> = {
  default: 'the seed catalog and accounts',
  'catalog-503': 'GET /api/catalog answers 503',
  'profile-down': 'GET /api/me answers 503',
  'empty-catalog': 'no films and no trailers',
  'no-trailers': 'the films, but no trailers',
  'catalog-invalid': 'the catalog has a film without "price"',
  'login-rejected': 'POST /verify-login refuses every token',
  'rentals-ended': 'every rental ended a day ago',
  'downloads-refused': 'film downloads are refused with 403',
  'downloads-stalled': 'film downloads send half the file and then wait for good',
  [largeFilmFixture.scenario]: `the seed data, and ${largeFilmFixture.film.title}, a 256 MiB film, owned by ada@example.com`,
};

/** A scenario's own name; names every object has, such as "toString" or "__proto__", are none. */
export function isScenario(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(SCENARIOS, name);
}

const _hourMs = 60 * 60 * 1000;

interface _HoldingFixture {
  filename: string;
  rental_ends_in_hours?: number;
  catalog_says_owned?: boolean;
}

export function seedState(scenario: string, nowMs: number): ServiceState {
  if (!isScenario(scenario)) throw new Error(`unknown scenario: ${scenario}`);
  const accounts = new Map<string, Account>();
  for (const fixture of accountsFixture.accounts) {
    const holdings = new Map<string, Holding>();
    for (const h of fixture.owns as _HoldingFixture[]) {
      let hours = h.rental_ends_in_hours;
      if (hours !== undefined && scenario === 'rentals-ended') hours = -24;
      holdings.set(h.filename, {
        expiresAt: hours === undefined ? null : nowMs + hours * _hourMs,
        catalogSaysOwned: h.catalog_says_owned ?? true,
      });
    }
    if (scenario === largeFilmFixture.scenario && largeFilmFixture.owners.includes(fixture.email)) {
      holdings.set(LARGE_FILM.filename, { expiresAt: null, catalogSaysOwned: true });
    }
    accounts.set(fixture.email, { email: fixture.email, name: fixture.name, is_admin: fixture.is_admin, holdings });
  }
  const empty = scenario === 'empty-catalog';
  const movies: Film[] = empty ? [] : catalogFixture.movies.map((m) => ({ ...m }));
  if (scenario === largeFilmFixture.scenario) movies.push({ ...LARGE_FILM });
  return {
    scenario,
    accounts,
    movies,
    trailers: empty || scenario === 'no-trailers' ? [] : catalogFixture.trailers.map((t) => ({ ...t })),
    catalogStatus: scenario === 'catalog-503' ? 503 : null,
    profileStatus: scenario === 'profile-down' ? 503 : null,
    rejectLogins: scenario === 'login-rejected',
    catalogInvalid: scenario === 'catalog-invalid',
    downloads: scenario === 'downloads-refused' ? 'refused' : scenario === 'downloads-stalled' ? 'stalled' : null,
  };
}

/** Ownership for streaming: owned, and any rental not yet ended (ended from its end instant on). */
export function mayWatch(account: Account, filename: string, nowMs: number): 'ok' | 'not-owned' | 'rental-ended' {
  const holding = account.holdings.get(filename);
  if (!holding) return 'not-owned';
  if (holding.expiresAt !== null && nowMs >= holding.expiresAt) return 'rental-ended';
  return 'ok';
}

/** The catalog JSON for an account (or for nobody when signed out). */
export function catalogJson(state: ServiceState, account: Account | null): Record<string, unknown> {
  const movies = state.movies.map((film) => {
    const holding = account?.holdings.get(film.filename);
    const owned = holding !== undefined && holding.catalogSaysOwned;
    const entry: Record<string, unknown> = { ...film, owned };
    if (owned && holding.expiresAt !== null) entry.expires_at = new Date(holding.expiresAt).toISOString();
    return entry;
  });
  if (state.catalogInvalid && movies.length > 0) delete movies[0].price;
  return {
    signed_in: account !== null,
    email: account?.email ?? null,
    movies,
    trailers: state.trailers.map((t) => ({ ...t })),
  };
}

export function profileJson(account: Account | null): Record<string, unknown> {
  if (!account) return { signed_in: false };
  return {
    signed_in: true,
    email: account.email,
    is_admin: account.is_admin,
    owned: [...account.holdings.keys()],
  };
}
