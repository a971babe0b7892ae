/*
 * Drives the service over HTTP and checks who gets media, which bytes and headers come back, and
 * which names are refused. Most requests go through Fastify's in-process inject with cookies
 * obtained anew before each test; the fault and path tests listen on a loopback port, because they
 * need a real connection or a path sent exactly as written. Expected bodies are read straight from
 * the media folder, so that folder must be in place before the tests are even collected.
 * Scenarios, stream faults and the clock are changed through the service made for the running
 * test, so a test has to set up what it needs itself.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { SESSION_COOKIE } from './app';
import { HOUR_MS, TEST_APP_KEY, postJson, signIn, testService, type TestService } from './test_support';

const mediaDir = path.join(__dirname, 'media');
/**
 * Reads the expected bytes from disk on its own, so a comparison does not depend on the code that
 * serves the file.
 */
const mediaBytes = (...parts: string[]) => fs.readFileSync(path.join(mediaDir, ...parts));

let service: TestService;
let app: FastifyInstance;
/**
 * Cookie header values, not accounts: `ada` belongs to an account with films and rentals, `empty`
 * to one that owns nothing.
 */
let ada: string;
let empty: string;

// A service and sign-ins per test keep an advanced clock, a chosen scenario or a pending stream
// fault from reaching the next test.
beforeEach(async () => {
  service = testService();
  app = service.app;
  ada = (await signIn(app, 'ada@example.com')).cookie;
  empty = (await signIn(app, 'empty@example.com')).cookie;
});

/**
 * `app` is looked up when a request is made, not when this helper is defined, so it reaches the
 * service of the running test.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });
/**
 * `extra` is spread last and therefore wins: passing another x-app-key replaces the right one,
 * which the wrong-key cases rely on.
 */
const asAda = (extra: Record<string, string> = {}) => ({ cookie: ada, 'x-app-key': TEST_APP_KEY, ...extra });

describe('who may fetch a film', () => {
  type Case = [string, number, string, () => Record<string, string>];
  // The headers are functions because this table is built while tests are collected, before
  // beforeEach has filled `ada` and `empty`; plain objects would hold undefined cookies. The wrong
  // key swaps just the last character, so it has the right length and differs in content alone,
  // while the next case differs in length.
  const cases: Case[] = [
    ['no session cookie', 401, '/stream/movie/harbour_lights.mp4', () => ({ 'x-app-key': TEST_APP_KEY })],
    [
      'a session id the service never issued',
      401,
      '/stream/movie/harbour_lights.mp4',
      () => ({ cookie: `${SESSION_COOKIE}=${'x'.repeat(43)}`, 'x-app-key': TEST_APP_KEY }),
    ],
    ['no app key', 401, '/stream/movie/harbour_lights.mp4', () => ({ cookie: ada })],
    [
      'a wrong app key',
      401,
      '/stream/movie/harbour_lights.mp4',
      () => asAda({ 'x-app-key': TEST_APP_KEY.replace(/.$/, '_') }),
    ],
    [
      'an app key of another length',
      401,
      '/stream/movie/harbour_lights.mp4',
      () => asAda({ 'x-app-key': TEST_APP_KEY + 'x' }),
    ],
    [
      'the app key in another header',
      401,
      '/stream/movie/harbour_lights.mp4',
      () => ({ cookie: ada, 'x-api-key': TEST_APP_KEY }),
    ],
    ['a film the account does not own', 403, '/stream/movie/glass_city.mp4', () => asAda()],
    ['a rental that has ended', 403, '/stream/movie/the_long_thaw.mp4', () => asAda()],
    [
      'the account that owns nothing',
      403,
      '/stream/movie/harbour_lights.mp4',
      () => ({ cookie: empty, 'x-app-key': TEST_APP_KEY }),
    ],
    [
      'an HLS segment of a film not owned',
      403,
      '/stream/movie/night_ferry/seg0.ts',
      () => ({ cookie: empty, 'x-app-key': TEST_APP_KEY }),
    ],
    ['an HLS playlist without the app key', 401, '/stream/movie/night_ferry/index.m3u8', () => ({ cookie: ada })],
    ['an HLS segment without the app key', 401, '/stream/movie/night_ferry/seg0.ts', () => ({ cookie: ada })],
    [
      'an HLS segment without a session',
      401,
      '/stream/movie/night_ferry/seg0.ts',
      () => ({ 'x-app-key': TEST_APP_KEY }),
    ],
    ['a download without the app key', 401, '/stream/movie/harbour_lights.mp4?for=download', () => ({ cookie: ada })],
    ['a film that does not exist', 404, '/stream/movie/no_such_film.mp4', () => asAda()],
  ];

  test.each(cases)('%s → %d', async (_name, status, url, headers) => {
    const reply = await get(url, headers());
    expect(reply.statusCode).toBe(status);
    // A refusal must be a short JSON answer. The type and the 200-byte bound would both expose a
    // reply that has the right status but still carries media.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.rawPayload.length).toBeLessThan(200);
  });

  test('the film whose catalog entry says not owned streams, as the profile says it is owned', async () => {
    // `catalogSaysOwned` changes what catalogJson reports, but mayWatch looks only at the holding
    // and its end, so the film still plays.
    expect((await get('/stream/movie/quiet_orchard.mp4', asAda())).statusCode).toBe(200);
  });

  test('a rental plays until its end instant and not from then on', async () => {
    // The rental ends 72 hours after seeding. One millisecond earlier it still plays; the next
    // step lands exactly on the end, where mayWatch's `nowMs >= expiresAt` already refuses.
    service.advance(72 * HOUR_MS - 1);
    expect((await get('/stream/movie/paper_moons.mp4', asAda())).statusCode).toBe(200);
    service.advance(1);
    expect((await get('/stream/movie/paper_moons.mp4', asAda())).statusCode).toBe(403);
    // A film owned outright still plays with the same cookie, which shows that the 403 came from
    // the rental and not from a session that ran out.
    expect((await get('/stream/movie/harbour_lights.mp4', asAda())).statusCode).toBe(200);
  });

  test('trailers are open to anyone', async () => {
    const reply = await get('/stream/trailer/glass_city_trailer.mp4');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.rawPayload.equals(mediaBytes('trailer', 'glass_city_trailer.mp4'))).toBe(true);
  });
});

describe('what a film reply carries', () => {
  test('an owned film: the whole file as video/mp4, ranges offered, not cached', async () => {
    const reply = await get('/stream/movie/harbour_lights.mp4', asAda());
    const file = mediaBytes('movie', 'harbour_lights.mp4');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toEqual(
      expect.objectContaining({
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-length': String(file.length),
        'cache-control': 'private, no-store',
      }),
    );
    // The attachment header would make a browser save the film instead of playing it, so it must
    // be absent without ?for=download.
    expect(reply.headers['content-disposition']).toBeUndefined();
    expect(reply.rawPayload.equals(file)).toBe(true);
  });

  // Read in the describe body, not in a hook, because the test.each tables below need the number
  // at collection time.
  const size = mediaBytes('movie', 'harbour_lights.mp4').length;
  // Covers the three forms parseRange accepts: both ends, an open end, and a suffix counted from
  // the end of the file. An end past the file is cut to `size - 1`, so 1000-999999999 yields
  // everything from byte 1000. The last row asks for the final byte alone.
  test.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, size - 1],
    ['bytes=-500', size - 500, size - 1],
    ['bytes=1000-999999999', 1000, size - 1],
    [`bytes=${size - 1}-${size - 1}`, size - 1, size - 1],
  ])('Range %s → 206 with that slice', async (range, start, end) => {
    const reply = await get('/stream/movie/harbour_lights.mp4', asAda({ range }));
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(reply.headers['content-length']).toBe(String(end - start + 1));
    // Range ends are inclusive and subarray's end is exclusive, hence the `+ 1`: 0-99 is 100
    // bytes, `subarray(0, 100)`.
    expect(reply.rawPayload.equals(mediaBytes('movie', 'harbour_lights.mp4').subarray(start, end + 1))).toBe(true);
  });

  // A start at or past the size, and a suffix of zero bytes, are well formed but name no byte of
  // the file. That is 416, unlike the malformed headers in the next test, which are ignored.
  test.each([`bytes=${size}-`, `bytes=${size + 10}-${size + 20}`, 'bytes=-0'])('Range %s → 416', async (range) => {
    const reply = await get('/stream/movie/harbour_lights.mp4', asAda({ range }));
    expect(reply.statusCode).toBe(416);
    // With no range to report, the header carries a star and the real size, from which a client
    // can correct its request.
    expect(reply.headers['content-range']).toBe(`bytes */${size}`);
  });

  // parseRange returns null for these: an end before the start, several ranges, another unit, and
  // neither end given. Null means a plain 200 with the full body, not an error.
  test.each(['bytes=50-10', 'bytes=0-1,5-9', 'items=0-1', 'bytes=-'])(
    'Range %s is ignored: the whole file',
    async (range) => {
      const reply = await get('/stream/movie/harbour_lights.mp4', asAda({ range }));
      expect(reply.statusCode).toBe(200);
      expect(reply.rawPayload.length).toBe(size);
    },
  );

  test('HLS: the playlist and its segments, with their own types, ranges on segments', async () => {
    const playlist = await get('/stream/movie/night_ferry/index.m3u8', asAda());
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(playlist.body).toMatch(/^#EXTM3U/);
    const segments = playlist.body.split('\n').filter((line) => line.endsWith('.ts'));
    // The steps below use `segments[0]` and `segments[1]`, so fewer than two would make them
    // request a path ending in "undefined".
    expect(segments.length).toBeGreaterThanOrEqual(2);

    const segment = await get(`/stream/movie/night_ferry/${segments[1]}`, asAda());
    expect(segment.statusCode).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    expect(segment.rawPayload.equals(mediaBytes('movie', 'night_ferry', segments[1]))).toBe(true);
    expect(segment.rawPayload[0]).toBe(0x47); // MPEG-TS sync byte

    // MPEG-TS packets are 188 bytes long, so 188-375 is exactly the second one: 375 - 188 + 1 =
    // 188.
    const part = await get(`/stream/movie/night_ferry/${segments[0]}`, asAda({ range: 'bytes=188-375' }));
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.length).toBe(188);
  });

  test('the downloads-refused scenario refuses a download, and still streams the film to watch', async () => {
    // The cookie from before the reset is used again below; a 403 there, not a 401, shows the
    // session still counts.
    await app.inject({ method: 'POST', url: '/dev/reset', payload: { scenario: 'downloads-refused' } });
    expect((await get('/stream/movie/harbour_lights.mp4?for=download', asAda())).statusCode).toBe(403);
    expect((await get('/stream/movie/harbour_lights.mp4', asAda())).statusCode).toBe(200);
  });

  test('?for=download sends the film as an attachment, and resumes with a Range', async () => {
    const reply = await get('/stream/movie/harbour_lights.mp4?for=download', asAda());
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-disposition']).toBe('attachment; filename="harbour_lights.mp4"');
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.rawPayload.equals(mediaBytes('movie', 'harbour_lights.mp4'))).toBe(true);

    // Content-Disposition is set before the range is looked at, so a resumed part keeps its
    // attachment header as well.
    const resumed = await get('/stream/movie/harbour_lights.mp4?for=download', asAda({ range: 'bytes=1000-' }));
    expect(resumed.statusCode).toBe(206);
    expect(resumed.headers['content-disposition']).toMatch(/^attachment/);
  });

  test('a download of an HLS film is its single-file rendition, not the playlist', async () => {
    const reply = await get('/stream/movie/night_ferry/index.m3u8?for=download', asAda());
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="night_ferry.mp4"');
    // The URL names the playlist, yet the body is download.mp4 from the film's folder, offered
    // under the film's own name.
    expect(reply.rawPayload.equals(mediaBytes('movie', 'night_ferry', 'download.mp4'))).toBe(true);
  });

  test('a resume is honoured only for the same file: If-Range with the validators it sent', async () => {
    const first = await get('/stream/movie/harbour_lights.mp4?for=download', asAda());
    const etag = first.headers.etag as string;
    const lastModified = first.headers['last-modified'] as string;
    // Two hex numbers in quotes, size and modification time, with no W/ prefix: a weak tag could
    // not vouch for a resume.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(lastModified).toBeTruthy();
    // The file's current validators allow the 206. A different tag, the weak form of the right tag
    // and an older date each make rangeStillApplies return false, so the Range is dropped and the
    // whole file comes.
    const cases: [string, number][] = [
      [etag, 206],
      [lastModified, 206],
      ['"another-file"', 200],
      [`W/${etag}`, 200],
      ['Thu, 01 Jan 1970 00:00:00 GMT', 200],
    ];
    for (const [ifRange, status] of cases) {
      const reply = await get(
        '/stream/movie/harbour_lights.mp4?for=download',
        asAda({ range: 'bytes=1000-', 'if-range': ifRange }),
      );
      // Comparing pairs puts the If-Range value into the failure message, which a bare status
      // inside a loop would not show.
      expect([ifRange, reply.statusCode]).toEqual([ifRange, status]);
      expect(reply.rawPayload.length).toBe(status === 206 ? size - 1000 : size);
    }
  });

  test('the large film: listed and owned in its scenario, 256 MiB that start with a playable clip', async () => {
    // Checked before the reset, so that the later match proves the scenario added the film.
    expect(
      (await get('/api/catalog', { cookie: ada })).json().movies.map((m: { filename: string }) => m.filename),
    ).not.toContain('long_voyage.mp4');
    await postJson(app, '/dev/reset', { scenario: 'large-film' });
    const catalog = (await get('/api/catalog', { cookie: ada })).json();
    expect(catalog.movies).toContainEqual(expect.objectContaining({ filename: 'long_voyage.mp4', owned: true }));

    const total = 256 * 1024 * 1024;
    // `size` is the length of harbour_lights.mp4, so this asks for exactly the stretch of the
    // large film that should equal that clip.
    const head = await get('/stream/movie/long_voyage.mp4?for=download', asAda({ range: `bytes=0-${size - 1}` }));
    expect(head.statusCode).toBe(206);
    expect(head.headers['content-range']).toBe(`bytes 0-${size - 1}/${total}`);
    expect(head.rawPayload.equals(mediaBytes('movie', 'harbour_lights.mp4'))).toBe(true);
    // Total is 268,435,456, so the last 16 bytes run from 268,435,440 to 268,435,455.
    const tail = await get('/stream/movie/long_voyage.mp4?for=download', asAda({ range: 'bytes=-16' }));
    expect(tail.headers['content-range']).toBe(`bytes ${total - 16}-${total - 1}/${total}`);
    // Equal tags on two requests mean the file did not change in between; otherwise a download
    // resumed with If-Range would start over.
    expect(tail.headers.etag).toBe(head.headers.etag);
    // Deterministic padding, not zeros.
    expect(tail.rawPayload.toString('hex')).not.toBe('0'.repeat(32));
    // The scenario gives the film to its listed owners alone, so another signed-in account is
    // still refused.
    expect((await get('/stream/movie/long_voyage.mp4', { cookie: empty, 'x-app-key': TEST_APP_KEY })).statusCode).toBe(
      403,
    );
  }, 60_000);

  test('a cut fault drops the connection in the middle of the next download only', async () => {
    // The reply still announces the full length; `_shaped` passes on 1000 bytes and then has the
    // socket destroyed, so the client sees a body that falls short.
    await postJson(app, '/dev/stream-faults', { cutAfterBytes: 1000 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const fetchBody = () =>
      new Promise<{ length: string | undefined; got: number; broken: boolean }>((resolve) => {
        const req = http.get(
          { host: '127.0.0.1', port, path: '/stream/movie/harbour_lights.mp4?for=download', headers: asAda() },
          (res) => {
            let got = 0;
            res.on('data', (c: Buffer) => (got += c.length));
            res.on('end', () => resolve({ length: res.headers['content-length'], got, broken: false }));
            // Node emits 'aborted' when the connection closes before the announced length has
            // arrived; 'end' marks a complete body. Whichever comes first settles the promise.
            res.on('aborted', () => resolve({ length: res.headers['content-length'], got, broken: true }));
          },
        );
        // An 'error' event without a listener would be thrown and end the test run, and the
        // outcome is already told by the response events.
        req.on('error', () => {});
      });
    expect(await fetchBody()).toEqual({ length: String(size), got: 1000, broken: true });
    // The same request again gets everything: the fault was used up by the first download.
    expect(await fetchBody()).toEqual({ length: String(size), got: size, broken: false });
    await app.close();
  });

  test('a paced download arrives little by little at that pace, not in the file reader’s large chunks', async () => {
    // At 10,000 bytes a second `_shaped` sends steps of 1000 bytes, about one each 100 ms.
    await postJson(app, '/dev/stream-faults', { bytesPerSecond: 10_000 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const started = Date.now();
    // Pairs of milliseconds since the start and total bytes received so far, so the last pair
    // holds the final count.
    const arrivals: Array<[number, number]> = [];
    await new Promise<void>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: '/stream/movie/harbour_lights.mp4?for=download', headers: asAda() },
        (res) => {
          let got = 0;
          res.on('data', (c: Buffer) => arrivals.push([Date.now() - started, (got += c.length)]));
        },
      );
      req.on('error', () => {});
      // The test samples the first 1.5 seconds and hangs up; it does not wait for the film to
      // finish.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 1500);
    });
    await app.close();
    // About 15,000 bytes by then, in pieces: a screen sees the download move every second.
    const [, got] = arrivals[arrivals.length - 1] ?? [0, 0];
    // The bounds lie wide around the expected 15,000 so that late timers or a slow connection do
    // not fail the test.
    expect(got).toBeGreaterThan(8000);
    expect(got).toBeLessThan(25_000);
    // About ten steps fall within the first second, but the network may join some, so more than
    // one arrival is enough.
    expect(arrivals.filter(([at]) => at < 1000).length).toBeGreaterThan(1);
  });

  test('HEAD gives the headers of the file without its body', async () => {
    const reply = await app.inject({ method: 'HEAD', url: '/stream/movie/harbour_lights.mp4', headers: asAda() });
    expect(reply.statusCode).toBe(200);
    // Content-Length must tell the file's size although nothing follows, which is why
    // sendMediaFile answers HEAD with an empty stream and not an empty string.
    expect(reply.headers['content-length']).toBe(String(size));
    expect(reply.rawPayload.length).toBe(0);
  });

  test('posters are pictures; a missing one is 404', async () => {
    const reply = await get('/posters/harbour_lights.jpg');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    // JPEG data begins with the bytes FF D8, so this checks the content itself and not just the
    // declared type.
    expect(reply.rawPayload.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
    expect((await get('/posters/salt_and_static.jpg')).statusCode).toBe(404);
  });
});

describe('names that try to leave the media folder', () => {
  // A copy of the media with a secret beside it and a link inside that points at it.
  let root: string;
  let port: number;
  let cookie: string;
  let escaping: FastifyInstance;

  // Done once for the block, since copying the media is slow and the requests below only read. The
  // links need a copy so that the real media folder stays untouched.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-media-'));
    fs.cpSync(mediaDir, path.join(root, 'media'), { recursive: true });
    // One level above the media folder, so two steps up from trailer or posters would reach it.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET');
    // "leak.mp4" is a perfectly plain name that safeSegments accepts; following the link with
    // realpath, as resolveInside does, is what shows that the target lies outside.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'media', 'trailer', 'leak.mp4'));
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'media', 'posters', 'leak.jpg'));
    escaping = testService({ mediaDir: path.join(root, 'media') }).app;
    cookie = (await signIn(escaping, 'ada@example.com')).cookie;
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await escaping.listen({ host: '127.0.0.1', port: 0 });
    port = (escaping.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The server is closed before its folder is removed, so no request can still be reading from
    // it.
    await escaping.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A real request with the path exactly as written: inject would normalise it first. */
  const rawGet = (urlPath: string, headers: Record<string, string>) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
        let body = '';
        // Latin-1 turns each byte into one character, so a binary body can be searched for the
        // secret's text without decoding losses.
        res.setEncoding('latin1');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  // The spellings vary because they fail at different points of safeSegments: encoded slashes,
  // backslashes and NUL before decoding, `%2e%2e` only after decoding, and `//etc` through its
  // empty segment. The two leak files are refused by where their links lead.
  test.each([
    '/stream/trailer/../../secret.txt',
    '/stream/trailer/%2e%2e/%2e%2e/secret.txt',
    '/stream/trailer/..%2F..%2Fsecret.txt',
    '/stream/trailer/..%2f..%2fsecret.txt',
    '/stream/trailer/..\\..\\secret.txt',
    '/stream/trailer/..%5C..%5Csecret.txt',
    '/stream/trailer/%2Fetc%2Fpasswd',
    '/stream/trailer//etc/passwd',
    '/stream/trailer/leak.mp4',
    '/stream/trailer/trailer%00.mp4',
    '/posters/../../secret.txt',
    '/posters/..%2F..%2Fsecret.txt',
    '/posters/leak.jpg',
    // Owner of the HLS film reaching for a film she does not own, or for the fixtures.
    '/stream/movie/night_ferry/../glass_city.mp4',
    '/stream/movie/night_ferry/%2e%2e/glass_city.mp4',
    '/stream/movie/night_ferry/..%2Fglass_city.mp4',
    '/stream/movie/night_ferry/..%2F..%2F..%2Fsecret.txt',
  ])('%s is refused', async (urlPath) => {
    const reply = await rawGet(urlPath, { cookie, 'x-app-key': TEST_APP_KEY });
    // Either status counts as a refusal; the body is checked too, since a status alone would not
    // prove that the secret stayed inside.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain('TOP-SECRET');
  });

  test('the same connection serves a genuine name (the refusals are not a broken setup)', async () => {
    // Both an open trailer and a film segment with credentials must work here, or the refusals
    // above could come from a bad copy or cookie.
    expect((await rawGet('/stream/trailer/glass_city_trailer.mp4', {})).status).toBe(200);
    expect((await rawGet('/stream/movie/night_ferry/seg0.ts', { cookie, 'x-app-key': TEST_APP_KEY })).status).toBe(200);
  });
});

describe('the stream request log', () => {
  test('records method, path, range and whether credentials came, never their values', async () => {
    await get('/stream/trailer/ember_road_trailer.mp4');
    // Clears the request made just before, so its absence from the list below shows that DELETE
    // really empties the log.
    expect((await app.inject({ method: 'DELETE', url: '/dev/requests' })).statusCode).toBe(204);

    await get('/stream/trailer/ember_road_trailer.mp4', { range: 'bytes=0-9' });
    await get('/stream/movie/harbour_lights.mp4', { cookie: ada });
    await get('/stream/movie/harbour_lights.mp4?for=download', asAda({ range: 'bytes=10-' }));
    // Not a stream request, so it must leave no entry.
    await get('/api/me', { cookie: ada });

    const log = await get('/dev/requests');
    // An exact, ordered comparison: an extra entry or an extra field would fail it. The 401 is
    // listed too, so refused requests are logged as well as served ones.
    expect(log.json()).toEqual([
      {
        method: 'GET',
        path: '/stream/trailer/ember_road_trailer.mp4',
        range: 'bytes=0-9',
        download: false,
        hasAppKey: false,
        hasSessionCookie: false,
        status: 206,
      },
      {
        method: 'GET',
        path: '/stream/movie/harbour_lights.mp4',
        range: null,
        download: false,
        hasAppKey: false,
        hasSessionCookie: true,
        status: 401,
      },
      {
        method: 'GET',
        path: '/stream/movie/harbour_lights.mp4',
        range: 'bytes=10-',
        download: true,
        hasAppKey: true,
        hasSessionCookie: true,
        status: 206,
      },
    ]);
    // Searches the raw reply text, so a credential would be found under whatever field it
    // appeared.
    expect(log.body).not.toContain(TEST_APP_KEY);
    // The cookie is `name=value`; the part after the equals sign is the session id that must not
    // appear.
    expect(log.body).not.toContain(ada.split('=')[1]);
  });
});
