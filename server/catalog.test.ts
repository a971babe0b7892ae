/*
 * Drives the service through Fastify's inject and checks what GET /api/catalog answers: ownership
 * and rental ends per account, field types, gzip encoding, and the effect of scenario resets.
 * Every test calls testService for its app, and those that need an account sign in first and pass
 * the cookie on. Control requests to /dev/reset then swap the seeded state under that same
 * session, so the next catalog request shows the new scenario. Expected times are computed from
 * the service's test clock, not from the real one.
 */
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { HOUR_MS, START_MS, TEST_APP_KEY, postJson, signIn, testService } from './test_support';

/**
 * Leaving the cookie out asks as a signed-out visitor. The whole reply is returned rather than its
 * JSON, because callers also check the status, headers and raw bytes.
 */
async function catalogFor(app: FastifyInstance, cookie?: string) {
  const reply = await app.inject({ url: '/api/catalog', headers: cookie ? { cookie } : {} });
  return reply;
}

type Film = Record<string, unknown> & { filename: string };
/**
 * Looking films up by filename keeps the checks independent of catalog order. Two entries with one
 * filename would collapse into the later one.
 */
const byName = (movies: Film[]) => new Map(movies.map((m) => [m.filename, m]));

describe('GET /api/catalog', () => {
  test('for ada: owned, rented, ended, listed-as-not-owned, HLS, no-picture and unowned films', async () => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'ada@example.com');
    const reply = await catalogFor(app, cookie);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json();
    expect(body).toEqual(expect.objectContaining({ signed_in: true, email: 'ada@example.com' }));
    const films = byName(body.movies);

    expect(films.get('harbour_lights.mp4')).toEqual(expect.objectContaining({ owned: true, hls: false }));
    // A film bought outright has no expires_at key at all; a null value would fail this check too.
    expect(films.get('harbour_lights.mp4')).not.toHaveProperty('expires_at');
    // Rental ends are fixed relative to when the service seeded its data.
    expect(films.get('paper_moons.mp4')).toEqual(
      expect.objectContaining({ owned: true, expires_at: new Date(START_MS + 72 * HOUR_MS).toISOString() }),
    );
    // An ended rental still says owned: true, with an end 24 hours before the start. The flag
    // alone therefore doesn't tell whether the film may be watched; the end time has to be
    // compared as well.
    expect(films.get('the_long_thaw.mp4')).toEqual(
      expect.objectContaining({ owned: true, expires_at: new Date(START_MS - 24 * HOUR_MS).toISOString() }),
    );
    // Owned per the profile, but the catalog says otherwise.
    expect(films.get('quiet_orchard.mp4')).toEqual(expect.objectContaining({ owned: false }));
    expect(films.get('quiet_orchard.mp4')).not.toHaveProperty('expires_at');
    expect(films.get('night_ferry')).toEqual(
      expect.objectContaining({ owned: true, hls: true, stream_path: '/stream/movie/night_ferry/index.m3u8' }),
    );
    expect(films.get('salt_and_static.mp4')).toEqual(expect.objectContaining({ owned: true }));
    // A film without a picture leaves the key out instead of sending null or an empty string.
    expect(films.get('salt_and_static.mp4')).not.toHaveProperty('thumbnail_url');
    expect(films.get('glass_city.mp4')).toEqual(expect.objectContaining({ owned: false }));

    expect(body.trailers.length).toBeGreaterThanOrEqual(3);
    expect(body.trailers.some((t: Record<string, unknown>) => !('thumbnail_url' in t))).toBe(true);
  });

  test('every film and trailer has the fields the app requires, with the right JSON types', async () => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'ada@example.com');
    const { movies, trailers } = (await catalogFor(app, cookie)).json();
    for (const m of movies) {
      expect(m).toEqual(
        expect.objectContaining({
          filename: expect.any(String),
          title: expect.any(String),
          price: expect.any(Number),
          owned: expect.any(Boolean),
          stream_path: expect.stringMatching(/^\/stream\/movie\//),
          hls: expect.any(Boolean),
        }),
      );
      // Optional fields are checked only where present, since a missing key is a valid reply for
      // both.
      if ('thumbnail_url' in m) expect(m.thumbnail_url).toMatch(/^\/posters\/.+\.jpg$/);
      if ('expires_at' in m) expect(m.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    }
    for (const t of trailers) {
      expect(t).toEqual(
        expect.objectContaining({
          filename: expect.any(String),
          title: expect.any(String),
          stream_path: expect.stringMatching(/^\/stream\/trailer\//),
        }),
      );
    }
    // A whole-number price and one with a fraction are both present.
    expect(movies.some((m: { price: number }) => Number.isInteger(m.price))).toBe(true);
    // With some() an empty list gives false, so these two price checks also prove that the loop
    // over movies had something to check.
    expect(movies.some((m: { price: number }) => !Number.isInteger(m.price))).toBe(true);
  });

  test('for the account that owns nothing, and signed out: nothing owned, no rental ends', async () => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'empty@example.com');
    const empty = (await catalogFor(app, cookie)).json();
    const signedOut = (await catalogFor(app)).json();
    expect(empty).toEqual(expect.objectContaining({ signed_in: true, email: 'empty@example.com' }));
    expect(signedOut).toEqual(expect.objectContaining({ signed_in: false, email: null }));
    for (const body of [empty, signedOut]) {
      // Without this an empty catalog would pass, as the loop below would then check nothing.
      expect(body.movies.length).toBeGreaterThan(0);
      for (const m of body.movies) {
        expect(m.owned).toBe(false);
        expect(m).not.toHaveProperty('expires_at');
      }
    }
  });

  test('the admin sees their own films owned', async () => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'admin@example.com');
    const films = byName((await catalogFor(app, cookie)).json().movies);
    expect(films.get('glass_city.mp4')?.owned).toBe(true);
    // Being an admin adds no ownership: a film outside the account's own holdings stays unowned.
    expect(films.get('paper_moons.mp4')?.owned).toBe(false);
  });
});

type _CatalogReply = { json: () => { movies: object[]; trailers: object[] } };

describe('the catalog as a production host sends it', () => {
  // The header is read part by part. For "br;q=1, gzip;q=0.5" the br part is passed over and
  // gzip's weight of 0.5 is above zero, so gzip is used even though br weighs more. "gzip;q=0"
  // names gzip but refuses it, and "*" counts only when gzip is not named.
  test.each([
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('accepting %s, the reply goes %s, the same JSON once decoded', async (accept, encoding) => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'ada@example.com');
    // Sent with no Accept-Encoding, so this reply arrives unencoded and serves as the reference
    // for the decoded one.
    const plain = await catalogFor(app, cookie);
    const reply = await app.inject({
      url: '/api/catalog',
      headers: { cookie, ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
    });
    // Vary is expected on the unencoded replies too, because a cache must know that the header
    // decides the form whichever form it stored.
    expect([reply.statusCode, reply.headers['content-encoding'], reply.headers.vary]).toEqual([
      200,
      encoding,
      'Accept-Encoding',
    ]);
    expect(reply.headers['cache-control']).toBe('no-store');
    const body = encoding ? zlib.gunzipSync(reply.rawPayload) : reply.rawPayload;
    // The length must count the bytes sent, not the JSON before encoding; a length left over from
    // the larger body would make a client wait for bytes that don't come.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    expect(JSON.parse(body.toString())).toEqual(plain.json());
  });

  test('a small reply and a film stream go as they are', async () => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'ada@example.com');
    // The client takes gzip here, so only the reply's size, below the 1024-byte threshold, keeps
    // it unencoded.
    const me = await app.inject({ url: '/api/me', headers: { cookie, 'accept-encoding': 'gzip' } });
    expect([me.statusCode, me.headers['content-encoding']]).toEqual([200, undefined]);
    // The film route needs both the session cookie and the app key, or it answers 401. Range ends
    // are inclusive, so 0-99 is 100 bytes.
    const stream = await app.inject({
      url: '/stream/movie/harbour_lights.mp4',
      headers: { cookie, 'accept-encoding': 'gzip', 'x-app-key': TEST_APP_KEY, range: 'bytes=0-99' },
    });
    expect([stream.statusCode, stream.headers['content-encoding'], stream.rawPayload.length]).toEqual([
      206,
      undefined,
      100,
    ]);
  });
});

describe('POST /dev/reset scenarios', () => {
  test.each([
    ['catalog-503', (r: { statusCode: number }) => expect(r.statusCode).toBe(503)],
    [
      'empty-catalog',
      (r: _CatalogReply) => expect(r.json()).toEqual(expect.objectContaining({ movies: [], trailers: [] })),
    ],
    [
      'no-trailers',
      (r: _CatalogReply) => {
        expect(r.json().trailers).toEqual([]);
        expect(r.json().movies.length).toBeGreaterThan(0);
      },
    ],
    ['catalog-invalid', (r: _CatalogReply) => expect(r.json().movies[0]).not.toHaveProperty('price')],
  ])('%s', async (scenario, check) => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'ada@example.com');
    expect((await postJson(app, '/dev/reset', { scenario })).statusCode).toBe(200);
    // The checks in the table take different parameter types, and a value typed never is accepted
    // by each of them.
    check((await catalogFor(app, cookie)) as never);
    // The next reset brings the seed back, and the session is still there.
    await postJson(app, '/dev/reset', { scenario: 'default' });
    const back = await catalogFor(app, cookie);
    expect(back.statusCode).toBe(200);
    expect(back.json().signed_in).toBe(true);
    expect(back.json().movies[0]).toHaveProperty('price');
  });

  // Ownership can arrive in two ways: as flags in the catalog, or as a list of names in the
  // profile. Each scenario uses one and leaves the other empty, hence 5000 and 0 in opposite
  // places.
  test.each([
    ['large-owned-by-list', false, 5000],
    ['large-owned-by-flag', true, 0],
  ])('%s: 10,000 films, 5,000 owned by flag %s, %i named by the profile', async (scenario, flagged, listed) => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'ada@example.com');
    await postJson(app, '/dev/reset', { scenario });
    const movies = (await catalogFor(app, cookie)).json().movies as Array<{ filename: string; owned: boolean }>;
    expect(movies).toHaveLength(10_000);
    expect(movies.filter((m) => m.owned)).toHaveLength(flagged ? 5000 : 0);
    const me = (await app.inject({ url: '/api/me', headers: { cookie } })).json();
    expect(me.owned).toHaveLength(listed);
    // Either way the same 5,000 films are the account's own.
    const own = new Set(flagged ? movies.filter((m) => m.owned).map((m) => m.filename) : me.owned);
    // The owned films are those at even positions, 0, 2, up to 9998, which makes 5,000. Comparing
    // sets ignores order.
    expect(own).toEqual(new Set(movies.filter((_, i) => i % 2 === 0).map((m) => m.filename)));
  });

  test('a reset seeds rental ends from the current time; "rentals-ended" ends every rental', async () => {
    const service = testService();
    const { app } = service;
    const { cookie } = await signIn(app, 'ada@example.com');
    service.advance(10 * HOUR_MS);
    // An empty body means the default scenario. The clock is now 10 hours on, so the rental must
    // end 82 hours after the start; an end kept from the first seeding would still say 72.
    await postJson(app, '/dev/reset', {});
    let films = byName((await catalogFor(app, cookie)).json().movies);
    expect(films.get('paper_moons.mp4')?.expires_at).toBe(new Date(service.nowMs() + 72 * HOUR_MS).toISOString());

    await postJson(app, '/dev/reset', { scenario: 'rentals-ended' });
    films = byName((await catalogFor(app, cookie)).json().movies);
    // The clock hasn't moved since the last reset, so this end lies 14 hours before the start.
    expect(films.get('paper_moons.mp4')?.expires_at).toBe(new Date(service.nowMs() - 24 * HOUR_MS).toISOString());
    expect(films.get('harbour_lights.mp4')).not.toHaveProperty('expires_at');
  });

  // Names such as toString exist on every plain object through its prototype, so a bare lookup in
  // the scenario table would accept them. The number 42 covers a value that isn't a string.
  test.each(['no-such-thing', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 42])(
    'the unknown scenario %p is refused and changes nothing',
    async (scenario) => {
      const { app } = testService();
      // Starting from a scenario other than the default makes a silent fall back to the default
      // visible: the catalog would answer 200 instead of 503.
      await postJson(app, '/dev/reset', { scenario: 'catalog-503' });
      const reply = await postJson(app, '/dev/reset', { scenario });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().scenarios).toContain('default');
      // No sign-in is needed, as the route returns the scenario's status before it looks at the
      // session.
      expect((await catalogFor(app)).statusCode).toBe(503);
      expect((await app.inject('/dev/scenarios')).json().current).toBe('catalog-503');
    },
  );
});
