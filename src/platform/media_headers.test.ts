import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { giveMediaHeaders, sendableMediaHeaders } from './media_headers.web';

const origin = 'https://films.test';
const workerSource = readFileSync(path.join(__dirname, '..', '..', 'public', 'sw.js'), 'utf8');

/** Cache Storage that outlives a worker, as the browser's does. */
function cacheStorage() {
  const stores = new Map<string, Map<string, string>>();
  return {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        async match(key: string) {
          const body = store.get(key);
          return body === undefined ? undefined : new Response(body);
        },
        async put(key: string, reply: Response) {
          store.set(key, await reply.text());
        },
      };
    },
  };
}

type Handler = (event: unknown) => void;

/** Starts the worker script in a fresh global scope, as the browser does after stopping it. */
function startWorker(caches = cacheStorage()) {
  const handlers: Record<string, Handler> = {};
  const sent: Request[] = [];
  const context = vm.createContext({
    self: {
      location: new URL(`${origin}/sw.js`),
      addEventListener: (type: string, fn: Handler) => (handlers[type] = fn),
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
    },
    caches,
    URL,
    Request,
    Headers,
    Response,
    fetch: async (request: Request) => {
      sent.push(request);
      return new Response('media', { status: 206 });
    },
  });
  vm.runInContext(workerSource, context);

  async function give(url: string, headers: Record<string, string>, hls = false) {
    const waits: Promise<unknown>[] = [];
    const answers: unknown[] = [];
    handlers.message({
      data: { type: 'ondira-media-headers', url, headers, hls },
      ports: [{ postMessage: (m: unknown) => answers.push(m) }],
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    await Promise.all(waits);
    return answers;
  }

  /** What the worker does with a request: null when it lets it pass, else the request it sends instead. */
  async function request(url: string, init: { method?: string; mode?: string; headers?: Record<string, string> } = {}) {
    const req =
      init.mode === 'navigate'
        ? ({ url, method: 'GET', mode: 'navigate', headers: new Headers() } as unknown as Request)
        : new Request(url, { method: init.method ?? 'GET', headers: init.headers });
    let reply: Promise<Response> | null = null;
    const before = sent.length;
    handlers.fetch({ request: req, respondWith: (p: Promise<Response>) => (reply = p) });
    if (reply === null) return null;
    await reply;
    return sent[before] === req ? 'unchanged' : sent[before];
  }

  return { context, caches, give, request };
}

async function loadedWorker(caches = cacheStorage()) {
  const worker = startWorker(caches);
  // Lets the stored rules load, as they do right after the worker starts.
  await new Promise((r) => setTimeout(r, 0));
  return worker;
}

describe('media header worker', () => {
  test('adds the headers to the media URL, whatever its query, and keeps the range', async () => {
    const w = await loadedWorker();
    expect(await w.give(`${origin}/stream/movie/glass_city.mp4`, { 'X-App-Key': 'k1' })).toEqual([
      { type: 'ondira-media-headers-ack', ok: true },
    ]);
    const sent = await w.request(`${origin}/stream/movie/glass_city.mp4?t=3`, { headers: { Range: 'bytes=100-' } });
    expect(sent).toBeInstanceOf(Request);
    const r = sent as Request;
    expect(r.url).toBe(`${origin}/stream/movie/glass_city.mp4?t=3`);
    expect(r.headers.get('x-app-key')).toBe('k1');
    expect(r.headers.get('range')).toBe('bytes=100-');
    expect(r.mode).toBe('same-origin');
    expect(r.credentials).toBe('include');
  });

  test.each([
    ['a segment beside an HLS playlist', true, '/stream/movie/night_ferry/seg2.ts', 'k1'],
    ['the playlist itself', true, '/stream/movie/night_ferry/index.m3u8', 'k1'],
    ['a file in another folder', true, '/stream/movie/other/seg2.ts', null],
    ['a neighbour of a progressive file', false, '/stream/movie/night_ferry/seg2.ts', null],
    ['a longer name that begins like the media', false, '/stream/movie/night_ferry/index.m3u8.bak', null],
  ])('%s', async (_name, hls, requested, expected) => {
    const w = await loadedWorker();
    await w.give(`${origin}/stream/movie/night_ferry/index.m3u8`, { 'X-App-Key': 'k1' }, hls);
    const sent = await w.request(origin + requested);
    if (expected === null) expect(sent).toBeNull();
    else expect((sent as Request).headers.get('x-app-key')).toBe(expected);
  });

  test('the deepest folder wins', async () => {
    const w = await loadedWorker();
    await w.give(`${origin}/stream/a/index.m3u8`, { 'X-App-Key': 'outer' }, true);
    await w.give(`${origin}/stream/a/b/index.m3u8`, { 'X-App-Key': 'inner' }, true);
    expect(((await w.request(`${origin}/stream/a/b/seg0.ts`)) as Request).headers.get('x-app-key')).toBe('inner');
    expect(((await w.request(`${origin}/stream/a/seg0.ts`)) as Request).headers.get('x-app-key')).toBe('outer');
  });

  test('leaves other origins, other methods and navigations alone, and files no rule for another origin', async () => {
    const w = await loadedWorker();
    await w.give(`${origin}/stream/movie/a.mp4`, { 'X-App-Key': 'k1' });
    expect(await w.give('https://elsewhere.test/stream/movie/a.mp4', { 'X-App-Key': 'k1' })).toEqual([
      { type: 'ondira-media-headers-ack', ok: false },
    ]);
    expect(await w.request('https://elsewhere.test/stream/movie/a.mp4')).toBeNull();
    expect(await w.request(`${origin}/stream/movie/a.mp4`, { method: 'POST' })).toBeNull();
    expect(await w.request(`${origin}/stream/movie/a.mp4`, { mode: 'navigate' })).toBeNull();
  });

  test('never sets a cookie by hand', async () => {
    const w = await loadedWorker();
    await w.give(`${origin}/stream/movie/a.mp4`, { Cookie: 'session=1', 'X-App-Key': 'k1' });
    const r = (await w.request(`${origin}/stream/movie/a.mp4`)) as Request;
    expect(r.headers.get('x-app-key')).toBe('k1');
    expect(r.headers.get('cookie')).toBeNull();
  });

  test('a worker started again keeps the rules, also for the first request it sees', async () => {
    const caches = cacheStorage();
    const first = await loadedWorker(caches);
    await first.give(`${origin}/stream/movie/night_ferry/index.m3u8`, { 'X-App-Key': 'k1' }, true);
    const again = startWorker(caches);
    const early = await again.request(`${origin}/stream/movie/night_ferry/seg3.ts`, { headers: { Range: 'bytes=0-' } });
    expect((early as Request).headers.get('x-app-key')).toBe('k1');
    // Until the rules are read, other requests go out as they came.
    const fresh = startWorker(caches);
    expect(await fresh.request(`${origin}/index.html`)).toBe('unchanged');
    expect(await fresh.request(`${origin}/index.html`)).toBeNull();
  });
});

test('the page never hands a cookie to the worker', () => {
  expect(sendableMediaHeaders({ cookie: 'a=1', COOKIE: 'b=2', 'X-App-Key': 'k' })).toEqual({ 'X-App-Key': 'k' });
});

describe('handing headers to the worker', () => {
  type Answer = 'ack' | 'refuse' | 'silent';

  /** A page's service worker container whose controller answers as told. */
  function pageWith(answer: Answer, controlled = true) {
    const posted: { message: unknown }[] = [];
    const listeners = new Set<() => void>();
    const worker = {
      postMessage(message: { type: string }, ports: MessagePort[]) {
        posted.push({ message });
        if (answer !== 'silent') ports[0].postMessage({ type: 'ondira-media-headers-ack', ok: answer === 'ack' });
      },
    };
    const container = {
      controller: controlled ? worker : null,
      register: async () => ({}),
      addEventListener: (_t: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_t: string, fn: () => void) => listeners.delete(fn),
      takeOver() {
        this.controller = worker;
        listeners.forEach((fn) => fn());
      },
    };
    Object.defineProperty(globalThis, 'navigator', {
      value: { serviceWorker: container },
      configurable: true,
      writable: true,
    });
    return { posted, container };
  }

  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  test('sends the headers without the cookie and waits for the answer', async () => {
    const { posted } = pageWith('ack');
    await giveMediaHeaders(
      `${origin}/stream/movie/night_ferry/index.m3u8`,
      { Cookie: 's=1', 'X-App-Key': 'k1' },
      'hls',
    );
    expect(posted).toEqual([
      {
        message: {
          type: 'ondira-media-headers',
          url: `${origin}/stream/movie/night_ferry/index.m3u8`,
          headers: { 'X-App-Key': 'k1' },
          hls: true,
        },
      },
    ]);
  });

  test('a video that needs only cookies needs no worker', async () => {
    const { posted } = pageWith('silent', false);
    await giveMediaHeaders(`${origin}/stream/trailer/a.mp4`, { Cookie: 's=1' }, null);
    expect(posted).toEqual([]);
  });

  test('waits for the worker to take over the page', async () => {
    const { posted, container } = pageWith('ack', false);
    const given = giveMediaHeaders(`${origin}/stream/movie/a.mp4`, { 'X-App-Key': 'k1' }, null);
    container.takeOver();
    await given;
    expect(posted).toHaveLength(1);
  });

  test.each<[string, Answer, boolean, string]>([
    ['a worker that never answers', 'silent', true, 'The media helper did not answer'],
    ['a worker that refuses', 'refuse', true, 'The media helper refused the headers for this video'],
    ['a page no worker controls', 'ack', false, 'The media helper is not running; reload the page'],
  ])('%s fails the video with a clear reason', async (_name, answer, controlled, message) => {
    jest.useFakeTimers();
    try {
      pageWith(answer, controlled);
      const given = giveMediaHeaders(`${origin}/stream/movie/a.mp4`, { 'X-App-Key': 'k1' }, null);
      const seen = given.catch((e: Error) => e.message);
      await jest.advanceTimersByTimeAsync(3500);
      expect(await seen).toBe(message);
    } finally {
      jest.useRealTimers();
    }
  });
});
