/*
 * Runs ApiService against a real HTTP server on a loopback port, so cookies, headers, status codes
 * and content types cross an actual connection. A test usually points `handler` at its answers,
 * makes a client with `client()`, calls it and then looks in `seen`, the log of requests as the
 * server received them. The server lives for the whole run, while `seen` and `handler` are reset
 * before each test. Clients and temporary folders are collected as they are made and released
 * together at the end. Giving one client's files to a second one plays a restart of the app.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AppError, errorText } from '../lib/errors';
import { createFileCookieStorePort } from '../platform/cookie_store_adapter';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { createNodeHttp } from '../platform/http.fake';
import * as settings from '../config';
import { catalogFromReply } from '../models/movie';
import { ApiService, installCatalogReader, type CatalogReader } from './api_service';

/**
 * 43 characters: five of mixed kinds and 38 times x. The stream tests compare the X-App-Key header
 * with exactly this value.
 */
const APP_KEY = 'Ab0_-' + 'x'.repeat(38);

/**
 * One request as it arrived. `url` is the path with its query, without the origin, and Node gives
 * header names in lower case, so X-App-Key is looked up as `x-app-key`.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Handler = (req: Seen, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
let seen: Seen[];
/**
 * Read anew for each request, so a test may swap it between two calls and the running server
 * follows.
 */
let handler: Handler;
/**
 * Connections still open. They are cut at the end of the run, and by the test whose service never
 * answers.
 */
const sockets = new Set<Socket>();
const wires: ReturnType<typeof createNodeHttp>[] = [];
const folders: TempFiles[] = [];

/**
 * An undefined body sends no payload at all, as 204 and 304 need, while null is sent as the JSON
 * text `null`. Extra headers are spread last, so they can replace the content type.
 */
function json(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(body === undefined ? undefined : JSON.stringify(body));
}

/** Answers by path; `/verify-login` sets whatever cookies the test asks for. */
function routes(table: Record<string, (req: Seen, res: http.ServerResponse) => void>): Handler {
  // The key is the method, a space and the path without its query: `GET /api/me?x=1` finds `GET
  // /api/me`. A request the table does not list gets a 404 instead of hanging.
  return (req, res) => {
    const path = req.url.split('?')[0];
    const route = table[`${req.method} ${path}`];
    if (route) route(req, res);
    else json(res, 404, { error: 'not found' });
  };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The handler runs once the whole body is in, and the request is logged before it is answered.
    // When a client's call has settled on a reply, its request is therefore already in `seen`.
    req.on('end', () => {
      const s: Seen = { method: req.method!, url: req.url!, headers: req.headers, body };
      seen.push(s);
      handler(s, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Order matters: the clients let go first, then their folders are removed. Sockets still open
  // are destroyed before `server.close`, whose callback waits until the last connection has ended.
  await Promise.all(wires.map((w) => w.close()));
  await Promise.all(folders.map((f) => f.dispose()));
  for (const s of sockets) s.destroy();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  seen = [];
  handler = routes({});
});

function tempFiles(): TempFiles {
  const f = createTempFiles();
  folders.push(f);
  return f;
}

interface Client {
  api: ApiService;
  files: TempFiles;
  wire: ReturnType<typeof createNodeHttp>;
}

/** A fresh client, as after a start of the app; pass `files` to start again on the same documents folder. */
function client(files: TempFiles = tempFiles(), catalogReader = async () => catalogFromReply): Client {
  // Returned beside the client so that a test can set `wire.failing` and have requests fail with
  // `fetch failed`. The cookie store below is built on the same `files`, which is why a second
  // client on them finds the stored cookies.
  const wire = createNodeHttp();
  wires.push(wire);
  const api = new ApiService({
    baseUrl: base,
    appKey: APP_KEY,
    files,
    cookies: createFileCookieStorePort(files),
    http: wire,
    catalogReader,
  });
  return { api, files, wire };
}

function signInSetting(...setCookies: string[]): Handler {
  // The array becomes one Set-Cookie header per entry, so several cookies arrive separately rather
  // than joined in one line.
  return routes({
    'POST /verify-login': (_req, res) => json(res, 200, { ok: true }, { 'set-cookie': setCookies }),
    'GET /api/me': (_req, res) => json(res, 200, { signed_in: true }),
    'GET /logout': (_req, res) => json(res, 200, { ok: true }),
  });
}

function lastCookie(path: string): string | undefined {
  // Searches from the newest request back, on a copy because `reverse` works in place. A path that
  // was never requested throws, so an undefined result can only mean a request that came without
  // cookies.
  const hit = [...seen].reverse().find((s) => s.url.split('?')[0] === path);
  if (!hit) throw new Error(`no request to ${path}`);
  return hit.headers.cookie;
}

describe('the cookie session', () => {
  test.each([
    ['a session cookie', 'sid=s1; Path=/; HttpOnly'],
    ['a cookie with an expiry', 'sid=s1; Path=/; Max-Age=3600; HttpOnly'],
  ])(
    '%s set by the sign-in check goes with the next profile request, and after a restart',
    async (_name, setCookie) => {
      handler = signInSetting(setCookie);
      const first = client();
      expect(await first.api.verifyLogin('tok')).toBe(true);
      expect(seen[0].headers.cookie).toBeUndefined();
      await first.api.fetchMe();
      expect(lastCookie('/api/me')).toBe('sid=s1');
      // Only the stream requests carry the app key.
      expect(seen.map((s) => s.headers['x-app-key'])).toEqual([undefined, undefined]);

      // Nothing in memory is shared with the first client, so `sid` can come only from the folder.
      // This holds for the cookie without an expiry too, which a browser would drop on closing.
      const restarted = client(first.files);
      await restarted.api.fetchMe();
      expect(lastCookie('/api/me')).toBe('sid=s1');
    },
  );

  test('several cookies are joined by "; ", a cookie set again replaces the old one', async () => {
    handler = signInSetting('a=1; Path=/', 'b=2; Path=/');
    const { api } = client();
    await api.verifyLogin('tok');
    await api.fetchMe();
    expect(lastCookie('/api/me')).toBe('a=1; b=2');
    // Only `a` is set again. It keeps its place before `b`, so the header reads `a=3; b=2` and not
    // `b=2; a=3`.
    handler = signInSetting('a=3; Path=/');
    await api.verifyLogin('tok');
    await api.fetchMe();
    expect(lastCookie('/api/me')).toBe('a=3; b=2');
  });

  test('cookies are matched by path', async () => {
    handler = signInSetting('scoped=1; Path=/api', 'all=2; Path=/');
    const { api } = client();
    await api.verifyLogin('tok');
    await api.fetchMe();
    expect(lastCookie('/api/me')).toBe('scoped=1; all=2');
    // The first sign-in went out with an empty store and would prove nothing. The second is sent
    // with both cookies stored, and `/verify-login` lies outside `/api`, so `scoped` stays behind.
    await api.verifyLogin('tok');
    expect(lastCookie('/verify-login')).toBe('all=2');
  });

  test('a reply of any status stores its cookies', async () => {
    handler = routes({
      'GET /api/me': (_req, res) => json(res, 401, { error: 'expired' }, { 'set-cookie': 'trace=t1; Path=/' }),
    });
    const { api } = client();
    // The first call only collects the cookie from the 401; the second, which fails as well, is
    // the one that shows it being sent.
    await expect(api.fetchMe()).rejects.toThrow('Could not load profile (401)');
    await expect(api.fetchMe()).rejects.toThrow();
    expect(lastCookie('/api/me')).toBe('trace=t1');
  });

  test('a cookie is still sent after its expiry time while the app runs', async () => {
    // Only Date moves; sockets, timers and the cookie store's waits stay real.
    jest.useFakeTimers({
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
      now: Date.now(),
    });
    // The clock has to go back even when an expectation fails, or the tests after this one would
    // run with a faked Date.
    try {
      handler = signInSetting('sid=s1; Path=/; Max-Age=60');
      const { api } = client();
      await api.verifyLogin('tok');
      // Two hours are 7200 seconds, far beyond the cookie's 60. Both the profile request and
      // `cookieHeaderFor` must still carry it.
      jest.setSystemTime(Date.now() + 2 * 60 * 60 * 1000);
      await api.fetchMe();
      expect(lastCookie('/api/me')).toBe('sid=s1');
      await expect(api.cookieHeaderFor('/stream/movie/a.mp4')).resolves.toEqual({
        Cookie: 'sid=s1',
        'X-App-Key': APP_KEY,
      });
    } finally {
      jest.useRealTimers();
    }
  });

  test('logout with the service unreachable still empties the store, on disk too', async () => {
    // One cookie without an expiry and one with an hour to go, so the logout has to drop both
    // kinds.
    handler = signInSetting('sid=s1; Path=/', 'keep=1; Path=/; Max-Age=3600');
    const first = client();
    await first.api.verifyLogin('tok');
    first.wire.failing = true;
    await expect(first.api.logout()).resolves.toBeUndefined();
    first.wire.failing = false;
    // The same client shows that its memory is empty; the restarted one below shows that the
    // folder is too.
    await first.api.fetchMe();
    expect(lastCookie('/api/me')).toBeUndefined();

    const restarted = client(first.files);
    await restarted.api.fetchMe();
    expect(lastCookie('/api/me')).toBeUndefined();
  });

  test('logout sends GET /logout, ignores its status and drops the cookies it sets too', async () => {
    // The logout reply sets a cookie of its own. For the last request to go without any, the store
    // must be emptied after that reply has been taken in, not before.
    handler = routes({
      'POST /verify-login': (_req, res) => json(res, 200, {}, { 'set-cookie': 'sid=s1; Path=/' }),
      'GET /logout': (_req, res) => json(res, 500, { error: 'boom' }, { 'set-cookie': 'bye=1; Path=/' }),
      'GET /api/me': (_req, res) => json(res, 200, { signed_in: false }),
    });
    const { api } = client();
    await api.verifyLogin('tok');
    await api.logout();
    // The logout request itself still carries the session, so the cookies may not be cleared
    // before it is sent.
    expect(lastCookie('/logout')).toBe('sid=s1');
    await api.fetchMe();
    expect(lastCookie('/api/me')).toBeUndefined();
  });
});

describe('the profile request', () => {
  // Two kinds of failure: a status other than 200 is an AppError naming the status, and a 200
  // whose body is not a labelled JSON object is a TypeError. The 302 must be reported as 302; had
  // the redirect been followed, `/login` has no route here and the message would say 404.
  test.each<[string, Handler, (e: unknown) => void]>([
    ['204', (_r, res) => json(res, 204, undefined), appError('Could not load profile (204)')],
    ['401', (_r, res) => json(res, 401, { error: 'expired' }), appError('Could not load profile (401)')],
    [
      '401 with a body that is not JSON',
      (_r, res) => (res.writeHead(401, { 'content-type': 'application/json' }), res.end('<html>')),
      appError('Could not load profile (401)'),
    ],
    [
      '500 as HTML',
      (_r, res) => (res.writeHead(500, { 'content-type': 'text/html' }), res.end('<h1>down</h1>')),
      appError('Could not load profile (500)'),
    ],
    [
      '302',
      (_r, res) => (res.writeHead(302, { location: '/login' }), res.end()),
      appError('Could not load profile (302)'),
    ],
    ['200 with an array', (_r, res) => json(res, 200, [{ signed_in: true }]), isTypeError],
    ['200 with a JSON string', (_r, res) => json(res, 200, 'signed_in'), isTypeError],
    ['200 with null', (_r, res) => json(res, 200, null), isTypeError],
    [
      '200 as text',
      (_r, res) => (res.writeHead(200, { 'content-type': 'text/plain' }), res.end('{"signed_in":true}')),
      isTypeError,
    ],
  ])('answered %s fails', async (_name, answer, check) => {
    handler = routes({ 'GET /api/me': answer });
    const { api } = client();
    // A call that wrongly succeeds is turned into a plain Error, which passes neither check, so
    // success cannot slip through.
    const error = await api.fetchMe().then(
      () => new Error('resolved'),
      (e: unknown) => e,
    );
    check(error);
  });

  test.each([
    ['application/json', 'application/json; charset=utf-8'],
    ['a +json type', 'application/vnd.ondira.profile+json'],
    ['text/json', 'text/json'],
  ])('a 200 labelled %s gives the object', async (_name, type) => {
    // The label decides whether the body is read as JSON: the same kind of text under `text/plain`
    // fails in the table above. Fields the client does not know, such as `extra`, are kept.
    handler = routes({
      'GET /api/me': (_r, res) => (
        res.writeHead(200, { 'content-type': type }),
        res.end('{"signed_in":true,"email":"ada@example.com","extra":[1]}')
      ),
    });
    const { api } = client();
    await expect(api.fetchMe()).resolves.toEqual({ signed_in: true, email: 'ada@example.com', extra: [1] });
  });

  test('a transport failure reaches the caller as the client reported it', async () => {
    const { api, wire } = client();
    // Preparation is finished beforehand, so the failure can come only from the request itself.
    await api.ensureReady();
    wire.failing = true;
    const error = await api.fetchMe().catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(AppError);
    expect(errorText(error)).toBe('fetch failed');
  });

  test('a service that accepts the connection and never answers keeps the call pending', async () => {
    let answered = false;
    // Takes the request and leaves the response open.
    handler = () => {};
    const { api } = client();
    const call = api.fetchMe().then(
      () => (answered = true),
      () => (answered = true),
    );
    // Shows that no time limit strikes within 300 ms; it says nothing about longer waits.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.map((s) => s.url)).toEqual(['/api/me']);
    expect(answered).toBe(false);
    // Cutting the connection settles the call, so the test can await it and leave nothing running.
    // Either outcome sets `answered`, hence the check comes before this.
    for (const s of sockets) s.destroy();
    await call;
  });
});

describe('the sign-in check', () => {
  test.each([
    [200, true],
    [201, false],
    [204, false],
    [401, false],
    [500, false],
  ])('status %d gives %s', async (status, accepted) => {
    // Only 200 signs in. Other success codes such as 201 and 204 count as a refusal, and a refusal
    // resolves to false instead of throwing.
    handler = routes({ 'POST /verify-login': (_r, res) => json(res, status, { ok: status === 200 }) });
    const { api } = client();
    await expect(api.verifyLogin('firebase-id-token')).resolves.toBe(accepted);
  });

  test('sends the token as a JSON object and does not read the body', async () => {
    // The body is labelled JSON but cannot be parsed, so any attempt to read it would make the
    // call fail instead of giving true.
    handler = routes({
      'POST /verify-login': (_r, res) => (
        res.writeHead(200, { 'content-type': 'application/json' }),
        res.end('not json')
      ),
    });
    const { api } = client();
    await expect(api.verifyLogin('firebase-id-token')).resolves.toBe(true);
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/verify-login');
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body)).toEqual({ idToken: 'firebase-id-token' });
    expect(Object.keys(JSON.parse(req.body))).toEqual(['idToken']);
    expect(req.headers['x-app-key']).toBeUndefined();
  });

  test('a GET goes without a body and without a content type', async () => {
    handler = signInSetting();
    const { api } = client();
    await api.fetchMe();
    expect([seen[0].method, seen[0].body, seen[0].headers['content-type']]).toEqual(['GET', '', undefined]);
  });

  test('a transport failure is not caught', async () => {
    const { api, wire } = client();
    wire.failing = true;
    // Unlike a refused token, which gives false, an unreachable service rejects, so the caller can
    // tell the two apart.
    await expect(api.verifyLogin('tok')).rejects.toThrow('fetch failed');
  });
});

test('a catalog status other than 200 names it', async () => {
  handler = routes({ 'GET /api/catalog': (_r, res) => json(res, 503, { error: 'maintenance' }) });
  const { api } = client();
  const error = await api.fetchCatalog().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AppError);
  expect(errorText(error)).toBe('Exception: Could not load catalog (503)');
});

describe('the catalog reader, which comes with a part of its own', () => {
  const catalog = { signed_in: true, movies: [], trailers: [] };

  test('the request goes out while the reader is still coming, and the reply waits for it', async () => {
    handler = routes({ 'GET /api/catalog': (_r, res) => json(res, 200, catalog) });
    // A placeholder for the type checker. The Promise constructor runs its function at once, so
    // the next line has already replaced it with the real `resolve`.
    let deliver: (reader: CatalogReader) => void = () => undefined;
    const coming = new Promise<CatalogReader>((resolve) => (deliver = resolve));
    const { api } = client(tempFiles(), () => coming);
    const loading = api.fetchCatalog();
    // Waits up to 400 times 5 ms, about two seconds, for the request. If the client held it back
    // until the reader came, `seen` would stay empty and the next line would fail.
    for (let i = 0; i < 400 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(seen[0].url).toBe('/api/catalog');
    deliver(catalogFromReply);
    await expect(loading).resolves.toEqual(catalog);
  });

  test('a reader that cannot come fails the load with its reason; a failed request with its own', async () => {
    handler = routes({ 'GET /api/catalog': (_r, res) => json(res, 200, catalog) });
    // Here the request succeeds, so the reader's own reason is the only one there is to report.
    const lost = client(tempFiles(), () => Promise.reject(new Error('the part did not load'))).api;
    await expect(lost.fetchCatalog()).rejects.toThrow('the part did not load');
    const { api, wire } = client(tempFiles(), () => Promise.reject(new Error('the part did not load')));
    wire.failing = true;
    // Both fail; the request's failure is the one told, and the reader's is not left unhandled.
    await expect(api.fetchCatalog()).rejects.toThrow('fetch failed');
  });

  test('with none given, the installed one is used, and none installed says so', async () => {
    handler = routes({ 'GET /api/catalog': (_r, res) => json(res, 200, catalog) });
    const files = tempFiles();
    // Built by hand because `client()` passes a reader by default. Its wire still comes from
    // `client()`, so it is closed at the end with the others.
    const api = new ApiService({
      baseUrl: base,
      appKey: APP_KEY,
      files,
      cookies: createFileCookieStorePort(files),
      http: client().wire,
    });
    // This must come before the install, which is not undone afterwards; a reader installed
    // earlier in this run would break it. The same client then succeeds, so the lack of a reader
    // is not remembered from the first attempt.
    await expect(api.fetchCatalog()).rejects.toThrow('the catalog reader is not installed');
    installCatalogReader(async () => catalogFromReply);
    await expect(api.fetchCatalog()).resolves.toEqual(catalog);
  });
});

describe('ensureReady', () => {
  test('prepares once, also for callers that come while it waits', async () => {
    const files = tempFiles();
    // The spy lets the real method run and counts the calls, which stand for the number of
    // preparations.
    const dir = jest.spyOn(files, 'documentsDirectory');
    const { api } = client(files);
    expect(api.ready).toBe(false);
    expect(() => api.httpClient).toThrow();
    // The two calls overlap and must share one preparation. With the two later calls that makes
    // four uses and still one look at the directory.
    await Promise.all([api.ensureReady(), api.ensureReady()]);
    await api.ensureReady();
    await api.cookieHeaderFor('/api/x');
    expect(dir).toHaveBeenCalledTimes(1);
    expect(api.ready).toBe(true);
  });

  test('a documents directory that fails leaves it unprepared, and the next call tries again', async () => {
    const files = tempFiles();
    const dir = jest.spyOn(files, 'documentsDirectory');
    files.failing.add('documentsDirectory');
    handler = routes({ 'GET /api/me': (_r, res) => json(res, 200, { signed_in: false }) });
    const { api } = client(files);
    await expect(api.fetchMe()).rejects.toThrow('file system failed: documentsDirectory');
    expect(api.ready).toBe(false);
    expect(() => api.cookieJar).toThrow();
    // The failure came before any request, so the server has seen nothing.
    expect(seen).toHaveLength(0);
    files.failing.delete('documentsDirectory');
    await expect(api.fetchMe()).resolves.toEqual({ signed_in: false });
    expect(api.ready).toBe(true);
    // One failed attempt and one good one make two: a failed preparation is not kept and handed
    // out again.
    expect(dir).toHaveBeenCalledTimes(2);
  });
});

describe('absolute and cookieHeaderFor', () => {
  const STREAM = '/stream/movie/a.mp4';
  // input, with a stored session?, absolute form (null: base + input), headers (undefined: not a request URL)
  const rows: [string, boolean, string | null, Record<string, string> | undefined][] = [
    ['/api/x', false, null, {}],
    [STREAM, false, null, { 'X-App-Key': APP_KEY }],
    ['FULL' + STREAM, false, 'FULL' + STREAM, {}],
    [STREAM + '?for=download', false, null, { 'X-App-Key': APP_KEY }],
    ['/stream/trailer/t.m3u8', false, null, {}],
    ['/api/x', true, null, { Cookie: 'sid=s1' }],
    [STREAM, true, null, { Cookie: 'sid=s1', 'X-App-Key': APP_KEY }],
    [STREAM + '?for=download', true, null, { Cookie: 'sid=s1', 'X-App-Key': APP_KEY }],
    ['FULL' + STREAM, true, 'FULL' + STREAM, { Cookie: 'sid=s1' }],
    ['relative', false, null, undefined],
    ['http://cdn.example.com/p.jpg', false, 'http://cdn.example.com/p.jpg', undefined],
    ['https://cdn.example.com/p.jpg', false, 'https://cdn.example.com/p.jpg', undefined],
    ['httpfoo', false, 'httpfoo', undefined],
  ];

  test.each(rows)('%s (session %s)', async (input, session, absolute, headers) => {
    // The table is built while the tests are being collected, before the server has a port, so
    // `FULL` stands in for `base` until now.
    const s = input.replace('FULL', base);
    handler = signInSetting('sid=s1; Path=/');
    const { api } = client();
    if (session) await api.verifyLogin('tok');
    // Input beginning with `http` comes back unchanged, even `httpfoo`; the rest is put directly
    // behind the base, with no slash added, so `relative` sticks to the port number.
    expect(api.absolute(s)).toBe(absolute === null ? base + s : absolute.replace('FULL', base));
    // The app key goes with movie stream paths, with or without a query, but not with trailers or
    // a full address, even one on the service's own origin. The cookie goes with the full address
    // as well.
    if (headers !== undefined) await expect(api.cookieHeaderFor(s)).resolves.toEqual(headers);
  });
});

/**
 * Makes a check for the table above. `errorText` puts `Exception: ` before an AppError's message,
 * while a transport failure is shown bare.
 */
function appError(message: string) {
  return (e: unknown) => {
    expect(e).toBeInstanceOf(AppError);
    expect(errorText(e)).toBe(`Exception: ${message}`);
  };
}

/**
 * Matches a 200 whose body has the wrong shape; its text carries no `Exception: ` prefix.
 */
function isTypeError(e: unknown) {
  expect(e).toBeInstanceOf(TypeError);
  // A failed sign-in shows it as it is.
  expect(errorText(e)).toBe('Profile reply is not a JSON object');
}

test('every reply with a readable date of its own tells the service’s time; a late listener hears the latest one first', async () => {
  const at = (sec: number) => `Tue, 01 Jan 2030 00:00:${String(sec).padStart(2, '0')} GMT`;
  // Dates that are not the service's current time: unreadable, impossible, or kept by a cache.
  const replies: [number, http.OutgoingHttpHeaders][] = [
    [200, { date: at(10) }],
    [200, { date: 'soon' }],
    [200, { date: 'Sun, 31 Feb 2030 00:00:00 GMT' }],
    [200, { date: at(20), age: '0' }],
    [200, { date: at(21), age: '3600' }],
    [304, { date: at(22) }],
    [200, {}],
    [401, { date: at(30) }],
  ];
  handler = (_req, res) => {
    // Each request uses up one row, so the loop below must make exactly as many requests as there
    // are rows, eight; a ninth would find nothing to take apart.
    const [status, headers] = replies.shift()!;
    // Node would otherwise add a Date header of its own, and the row without one would count as a
    // valid time.
    res.sendDate = false;
    json(res, status, status === 304 ? undefined : { signed_in: true }, headers);
  };
  const { api } = client();
  const told: { serviceMicros: number; reply: number }[] = [];
  const stop = api.onServiceTime((o) => told.push(o));
  // Some of the statuses make the call reject. That is ignored here, because only what the
  // listener hears matters.
  for (let i = 0; i < 8; i++) await api.fetchMe().catch(() => {});
  // Two of eight replies count: second 10, and second 30 although it came with a 401. An `age`
  // header rules a reply out even at 0, and so does the 304. Milliseconds times 1000 give the
  // microseconds.
  expect(told.map((o) => o.serviceMicros)).toEqual([
    Date.UTC(2030, 0, 1, 0, 0, 10) * 1000,
    Date.UTC(2030, 0, 1, 0, 0, 30) * 1000,
  ]);
  // Each reply is told apart from the others, so the same one heard twice cannot confirm itself.
  expect(told[0].reply).not.toBe(told[1].reply);
  stop();
  const late: unknown[] = [];
  // The late listener is told during registration itself, since the check follows without any
  // wait, and it gets just the latest time, not both.
  api.onServiceTime((o) => late.push(o));
  expect(late).toEqual([told[1]]);
});

test('a listener that has stopped hears no later reply', async () => {
  handler = (_req, res) => {
    res.sendDate = false;
    json(res, 200, { signed_in: true }, { date: 'Tue, 01 Jan 2030 00:00:10 GMT' });
  };
  const { api } = client();
  const told: unknown[] = [];
  const stop = api.onServiceTime((o) => told.push(o));
  await api.fetchMe();
  stop();
  // This reply has a usable date as well, so a count of one shows that stopping took effect, not
  // that there was nothing to tell.
  await api.fetchMe();
  expect(told).toHaveLength(1);
});

describe('the service origin', () => {
  // Taken before any test changes it, and undefined where the environment has no `location`; the
  // clean-up then deletes the property instead of restoring it.
  const real = Object.getOwnPropertyDescriptor(globalThis, 'location');
  afterEach(() => {
    jest.restoreAllMocks();
    if (real) Object.defineProperty(globalThis, 'location', real);
    else delete (globalThis as { location?: unknown }).location;
  });

  test.each<[string, string | null, string | undefined, string | Error]>([
    ['the configured one', 'https://films.example.com', 'https://app.example.org', 'https://films.example.com'],
    ["the page's own without one configured", null, 'https://app.example.org', 'https://app.example.org'],
    ['plain http pages too', null, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['none for a page of another scheme', null, 'file://', new Error('EXPO_PUBLIC_ONDIRA_BASE_URL is not set')],
    ['none without a page', null, undefined, new Error('EXPO_PUBLIC_ONDIRA_BASE_URL is not set')],
  ])('is %s', (_, configured, origin, expected) => {
    // The inner `config()` already goes through the spy, which still calls the real function at
    // that moment. The other settings therefore stay real and only `baseUrl` is replaced.
    jest.spyOn(settings, 'config').mockReturnValue({ ...settings.config(), baseUrl: configured });
    // It has to be configurable, or the clean-up could neither redefine nor delete it.
    Object.defineProperty(globalThis, 'location', {
      value: origin === undefined ? undefined : { origin },
      configurable: true,
    });
    const api = new ApiService();
    // The client is made outside the expectation, so a missing origin must not fail the
    // constructor, only the reading of `baseUrl`.
    if (expected instanceof Error) expect(() => api.baseUrl).toThrow(expected.message);
    else expect(api.baseUrl).toBe(expected);
  });
});

test('the shared client is made once, and a client put in its place stands until taken away', () => {
  const shared = ApiService.instance;
  expect(shared).toBeInstanceOf(ApiService);
  expect(ApiService.instance).toBe(shared);
  const fake = new ApiService({ baseUrl: 'http://fake.test' });
  ApiService.overrideInstance(fake);
  // The replacement is held by the class, not by this test, so it is taken away even if the check
  // fails.
  try {
    expect(ApiService.instance).toBe(fake);
  } finally {
    ApiService.overrideInstance(null);
  }
  // Taking the replacement away brings back the very same shared client rather than a new one.
  expect(ApiService.instance).toBe(shared);
});
