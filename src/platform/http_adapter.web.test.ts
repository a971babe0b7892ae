import { createFileCookieStorePort } from './cookie_store_adapter';
import { createTempFiles } from './files.fake';
import type { HttpRequest } from './http';
import { createWebHttp, type EarlyProfileRequest } from './http_adapter.web';
import { ApiService } from '../services/api_service';

const ORIGIN = 'https://films.test';
const PROFILE = `${ORIGIN}/api/me`;
const DATE = 'Tue, 01 Jan 2030 00:00:10 GMT';

function reply(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { 'content-type': 'application/json', date: DATE, ...headers } });
}

/** The adapter over a fetch that notes what it was asked, with the page's early request held as given. */
function setUp(early: Promise<Response> | null, arrivedAt = 100) {
  let now = arrivedAt;
  const fetched: { url: string; init: RequestInit }[] = [];
  const held: EarlyProfileRequest | null = early && { reply: early, at: arrivedAt };
  let taken = 0;
  const http = createWebHttp({
    fetch: async (url, init) => {
      fetched.push({ url, init });
      return reply(200, '{"signed_in":false,"from":"fetch"}');
    },
    takeEarly: () => {
      taken++;
      return held;
    },
    profileUrl: () => PROFILE,
    monotonicMs: () => now,
  });
  return { http, fetched, taken: () => taken, wait: (ms: number) => (now += ms) };
}

const early = () => Promise.resolve(reply(200, '{"signed_in":true,"from":"early"}'));
const get = (url = PROFILE, headers: Record<string, string> = {}): HttpRequest => ({ method: 'GET', url, headers });

describe('the page early profile request', () => {
  test('answers the first plain GET of the profile, once; the next one goes to the network', async () => {
    const env = setUp(early());
    const first = await env.http.send(get(PROFILE, { cookie: 'ondira_session=x' }));
    expect(JSON.parse(first.body)).toEqual({ signed_in: true, from: 'early' });
    expect(first.headers.date).toBe(DATE);
    expect(env.fetched).toEqual([]);
    const second = await env.http.send(get());
    expect(JSON.parse(second.body).from).toBe('fetch');
    expect(env.fetched.map((f) => f.url)).toEqual([PROFILE]);
    expect(env.taken()).toBe(1);
  });

  test.each<[string, HttpRequest]>([
    ['a sign-in', { method: 'POST', url: `${ORIGIN}/verify-login`, headers: {}, body: '{"idToken":"t"}' }],
    ['a sign-out', get(`${ORIGIN}/logout`)],
    ['the profile with another header', get(PROFILE, { 'x-app-key': 'k' })],
    ['the profile of another service', get('https://other.test/api/me')],
  ])('%s first drops it: that request and the profile after it go to the network', async (_, request) => {
    let cancelled = false;
    const held = reply(200, '{"signed_in":true,"from":"early"}');
    const cancel = held.body!.cancel.bind(held.body);
    held.body!.cancel = async (reason) => {
      cancelled = true;
      return cancel(reason);
    };
    const env = setUp(Promise.resolve(held));
    await env.http.send(request);
    const profile = await env.http.send(get());
    expect(JSON.parse(profile.body).from).toBe('fetch');
    expect(env.fetched.map((f) => [f.url, f.init.method])).toEqual([
      [request.url, request.method],
      [PROFILE, 'GET'],
    ]);
    await Promise.resolve();
    expect(cancelled).toBe(true);
  });

  test.each([
    [0, undefined],
    [999, undefined],
    [1000, '1'],
    [2600, '2'],
  ])('held %i ms, the answer carries age %s', async (heldMs, age) => {
    const env = setUp(early());
    env.wait(heldMs);
    expect((await env.http.send(get())).headers.age).toBe(age);
  });

  test('an error answer is handed over as the answer, with no second request', async () => {
    const env = setUp(Promise.resolve(reply(503, '{"error":"down"}')));
    const r = await env.http.send(get());
    expect(r.status).toBe(503);
    expect(env.fetched).toEqual([]);
  });

  test('a network failure of the early request falls back to a normal request', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    failed.catch(() => undefined);
    const env = setUp(failed);
    const r = await env.http.send(get());
    expect(JSON.parse(r.body).from).toBe('fetch');
    expect(env.fetched).toHaveLength(1);
    expect(env.fetched[0].init).toMatchObject({ method: 'GET', credentials: 'include', cache: 'no-store' });
  });

  test('with no early request every request goes to the network', async () => {
    const env = setUp(null);
    await env.http.send(get());
    expect(env.fetched).toHaveLength(1);
  });
});

test.each([
  [500, [Date.UTC(2030, 0, 1, 0, 0, 10) * 1000]],
  [1500, []],
])("held %i ms, the client's clock takes the service's time from it or not", async (heldMs, told) => {
  const env = setUp(early());
  env.wait(heldMs);
  const files = createTempFiles();
  const api = new ApiService({
    baseUrl: ORIGIN,
    appKey: 'k'.repeat(43),
    files,
    cookies: createFileCookieStorePort(files),
    http: env.http,
  });
  const seen: number[] = [];
  api.onServiceTime((o) => seen.push(o.serviceMicros));
  expect((await api.fetchMe()).from).toBe('early');
  expect(seen).toEqual(told);
});
