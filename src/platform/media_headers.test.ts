import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { dropAllMediaHeaders, dropMediaHeaders, giveMediaHeaders, sendableMediaHeaders } from './media_headers.web';

const Rules = require('../../public/media_header_rules.js') as {
  MAX_RULES: number;
  give(rules: unknown[], url: string, hls: boolean, headers: Record<string, string>, client: string): unknown[];
  drop(rules: unknown[], url: string, hls: boolean, client: string): unknown[];
  keepClients(rules: unknown[], ids: string[]): unknown[];
  headersFor(rules: unknown[], url: string): Record<string, string> | null;
};

const origin = 'https://films.test';
const publicDir = path.join(__dirname, '..', '..', 'public');
const workerSource = readFileSync(path.join(publicDir, 'sw.js'), 'utf8');
const playlist = `${origin}/stream/movie/night_ferry/index.m3u8`;
const key = { 'X-App-Key': 'k1' };

describe('which requests a rule covers', () => {
  test.each([
    ['the playlist itself', true, '/stream/movie/night_ferry/index.m3u8', true],
    ['the playlist with a query', true, '/stream/movie/night_ferry/index.m3u8?t=1', true],
    ['a segment beside it', true, '/stream/movie/night_ferry/seg2.ts', true],
    ['another playlist beside it', true, '/stream/movie/night_ferry/720p.m3u8', true],
    ['an fMP4 segment beside it', true, '/stream/movie/night_ferry/part1.m4s', true],
    ['a file of another type beside it', true, '/stream/movie/night_ferry/notes.json', false],
    ['a name without a type', true, '/stream/movie/night_ferry/seg2', false],
    ['a segment in a folder below', true, '/stream/movie/night_ferry/sub/seg2.ts', false],
    ['a segment in the folder above', true, '/stream/movie/seg2.ts', false],
    ['a file in another folder', true, '/stream/movie/other/seg2.ts', false],
    ['a neighbour of a progressive file', false, '/stream/movie/night_ferry/seg2.ts', false],
    ['a longer name that begins like the media', false, '/stream/movie/night_ferry/index.m3u8.bak', false],
    ['the same path on another origin', true, 'https://elsewhere.test/stream/movie/night_ferry/seg2.ts', false],
  ])('%s', (_name, hls, requested, covered) => {
    const rules = Rules.give([], playlist, hls, key, 'page-1');
    const url = requested.startsWith('http') ? requested : origin + requested;
    expect(Rules.headersFor(rules, url)).toEqual(covered ? key : null);
  });

  test('an exact media URL wins over a folder rule, and the newest folder rule over an older one', () => {
    let rules = Rules.give([], `${origin}/stream/a/index.m3u8`, true, { 'X-App-Key': 'old' }, 'p');
    rules = Rules.give(rules, `${origin}/stream/a/b.m3u8`, true, { 'X-App-Key': 'new' }, 'p');
    rules = Rules.give(rules, `${origin}/stream/a/seg0.ts`, false, { 'X-App-Key': 'exact' }, 'p');
    expect(Rules.headersFor(rules, `${origin}/stream/a/seg0.ts`)).toEqual({ 'X-App-Key': 'exact' });
    expect(Rules.headersFor(rules, `${origin}/stream/a/seg1.ts`)).toEqual({ 'X-App-Key': 'new' });
  });
});

describe('how long a rule lives', () => {
  const film = `${origin}/stream/movie/paper_moons.mp4`;
  const at = (rules: unknown[]) => Rules.headersFor(rules, `${film}?for=download`);

  test.each<[string, (r: unknown[]) => unknown[], boolean]>([
    ['its holder lets go', (r) => Rules.drop(r, film, false, 'page-1'), false],
    ['another page lets go of it', (r) => Rules.drop(r, film, false, 'page-2'), true],
    ['the same URL without the HLS hint is let go', (r) => Rules.drop(r, film, true, 'page-1'), true],
    ['its page is still open', (r) => Rules.keepClients(r, ['page-1', 'page-3']), true],
    ['its page has closed', (r) => Rules.keepClients(r, ['page-3']), false],
  ])('held by one player, after %s: kept %s', (_name, then, kept) => {
    const rules = then(Rules.give([], film, false, key, 'page-1'));
    expect(at(rules)).toEqual(kept ? key : null);
  });

  test('a player and a download of the same film each hold it until both let go', () => {
    let rules = Rules.give([], film, false, key, 'page-1');
    rules = Rules.give(rules, `${film}?for=download`, false, key, 'page-1');
    rules = Rules.drop(rules, `${film}?for=download`, false, 'page-1');
    expect(at(rules)).toEqual(key);
    rules = Rules.drop(rules, film, false, 'page-1');
    expect(rules).toEqual([]);
    // A drop too many changes nothing.
    expect(Rules.drop(rules, film, false, 'page-1')).toEqual([]);
  });

  test('past the cap the oldest rule goes first', () => {
    let rules: unknown[] = [];
    for (let i = 0; i <= Rules.MAX_RULES; i++) rules = Rules.give(rules, `${origin}/m/${i}.mp4`, false, key, 'p');
    expect(rules).toHaveLength(Rules.MAX_RULES);
    expect(Rules.headersFor(rules, `${origin}/m/0.mp4`)).toBeNull();
    expect(Rules.headersFor(rules, `${origin}/m/1.mp4`)).toEqual(key);
  });
});

/** Cache Storage that outlives a worker, as the browser's does. */
function cacheStorage() {
  const stores = new Map<string, Map<string, string>>();
  const storage = {
    stores,
    /** Every write fails, as on a full disk. */
    failPuts: false,
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        async match(key: string) {
          const body = store.get(key);
          return body === undefined ? undefined : new Response(body);
        },
        async put(key: string, reply: Response) {
          const body = await reply.text();
          if (storage.failPuts) throw new DOMException('Quota exceeded', 'QuotaExceededError');
          store.set(key, body);
        },
      };
    },
    async delete(name: string) {
      return stores.delete(name);
    },
    async keys() {
      return [...stores.keys()];
    },
  };
  return storage;
}

type Handler = (event: unknown) => void;

/** The browser around one worker: its Cache Storage and the pages (clients) that are open. */
function browser() {
  return {
    caches: cacheStorage(),
    pages: new Set(['page-1']),
    // The network: every request is answered as media unless a test says otherwise.
    net: null as ((request: Request) => Response) | null,
  };
}

/** Starts the worker script in a fresh global scope, as the browser does after stopping it. */
function startWorker(b = browser()) {
  const handlers: Record<string, Handler> = {};
  const sent: Request[] = [];
  const self: Record<string, unknown> = {
    location: new URL(`${origin}/sw.js`),
    addEventListener: (type: string, fn: Handler) => (handlers[type] = fn),
    skipWaiting: async () => undefined,
    clients: {
      claim: async () => undefined,
      matchAll: async () => [...b.pages].map((id) => ({ id })),
    },
  };
  const context = vm.createContext({
    self,
    caches: b.caches,
    URL,
    setTimeout,
    clearTimeout,
    Request,
    Headers,
    Response,
    crypto,
    TextDecoder,
    fetch: async (request: Request) => {
      sent.push(request);
      return b.net ? b.net(request) : new Response('media', { status: 206 });
    },
    importScripts: (...names: string[]) => {
      for (const name of names) {
        const source = readFileSync(path.join(publicDir, name.replace(/^\//, '')), 'utf8');
        vm.runInContext(source, context);
      }
    },
  });
  // In a worker `self` is the global scope, where imported scripts leave what they define.
  vm.runInContext('this.self = Object.assign(this, self);', context);
  vm.runInContext(workerSource, context);

  async function tell(data: object, from = 'page-1') {
    const waits: Promise<unknown>[] = [];
    const answers: unknown[] = [];
    handlers.message({
      data,
      source: { id: from },
      ports: [{ postMessage: (m: unknown) => answers.push(m) }],
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    await Promise.all(waits);
    return answers;
  }

  const give = (url: string, headers: Record<string, string>, hls = false, from = 'page-1') =>
    tell({ type: 'ondira-media-headers', url, headers, hls }, from);

  /** What the worker does with a request: null when it lets it pass, else the request it sends instead. */
  async function request(url: string, init: { method?: string; mode?: string; headers?: Record<string, string> } = {}) {
    const req =
      init.mode === 'navigate'
        ? ({ url, method: 'GET', mode: 'navigate', headers: new Headers() } as unknown as Request)
        : new Request(url, { method: init.method ?? 'GET', headers: init.headers });
    let reply: Promise<Response> | null = null;
    const before = sent.length;
    handlers.fetch({ request: req, respondWith: (p: Promise<Response>) => (reply = p), waitUntil: () => {} });
    if (reply === null) return null;
    await reply;
    return sent[before] === req ? 'unchanged' : sent[before];
  }

  async function keyFor(url: string) {
    const r = await request(url);
    return r instanceof Request ? r.headers.get('x-app-key') : null;
  }

  return { browser: b, give, tell, request, keyFor, handlers, sent };
}

async function loadedWorker(b = browser()) {
  const worker = startWorker(b);
  // Lets the stored rules load, as they do right after the worker starts.
  await new Promise((r) => setTimeout(r, 0));
  return worker;
}

const ack = (ok: boolean) => [{ type: 'ondira-media-headers-ack', ok }];

describe('media header worker', () => {
  test('adds the headers to the media URL, whatever its query, and keeps the range', async () => {
    const w = await loadedWorker();
    expect(await w.give(`${origin}/stream/movie/glass_city.mp4`, key)).toEqual(ack(true));
    const sent = await w.request(`${origin}/stream/movie/glass_city.mp4?t=3`, { headers: { Range: 'bytes=100-' } });
    expect(sent).toBeInstanceOf(Request);
    const r = sent as Request;
    expect(r.url).toBe(`${origin}/stream/movie/glass_city.mp4?t=3`);
    expect(r.headers.get('x-app-key')).toBe('k1');
    expect(r.headers.get('range')).toBe('bytes=100-');
    expect(r.mode).toBe('same-origin');
    expect(r.credentials).toBe('include');
  });

  test('leaves other origins, other methods and navigations alone, and files no rule for another origin', async () => {
    const w = await loadedWorker();
    await w.give(`${origin}/stream/movie/a.mp4`, key);
    expect(await w.give('https://elsewhere.test/stream/movie/a.mp4', key)).toEqual(ack(false));
    expect(await w.request('https://elsewhere.test/stream/movie/a.mp4')).toBeNull();
    expect(await w.request(`${origin}/stream/movie/a.mp4`, { method: 'POST' })).toBeNull();
    expect(await w.request(`${origin}/stream/movie/a.mp4`, { mode: 'navigate' })).toBeNull();
  });

  test('never sets a cookie by hand', async () => {
    const w = await loadedWorker();
    await w.give(`${origin}/stream/movie/a.mp4`, { Cookie: 'session=1', ...key });
    const r = (await w.request(`${origin}/stream/movie/a.mp4`)) as Request;
    expect(r.headers.get('x-app-key')).toBe('k1');
    expect(r.headers.get('cookie')).toBeNull();
  });

  test('a worker started again keeps the rules of an open page, also for the first request it sees', async () => {
    const b = browser();
    const first = await loadedWorker(b);
    await first.give(playlist, key, true);
    const again = startWorker(b);
    const early = await again.request(`${origin}/stream/movie/night_ferry/seg3.ts`, { headers: { Range: 'bytes=0-' } });
    expect((early as Request).headers.get('x-app-key')).toBe('k1');
    // Until the rules are read, other requests go out as they came; then the service's pass untouched.
    const fresh = startWorker(b);
    expect(await fresh.request(`${origin}/api/catalog`)).toBe('unchanged');
    expect(await fresh.request(`${origin}/api/catalog`)).toBeNull();
  });

  test.each<[string, (w: ReturnType<typeof startWorker>) => Promise<unknown>]>([
    ['its player is closed', (w) => w.tell({ type: 'ondira-media-headers-drop', url: playlist, hls: true })],
    ['the user signs out (from any page)', (w) => w.tell({ type: 'ondira-media-headers-clear' }, 'page-2')],
    [
      'its page is closed and another page files a rule',
      async (w) => {
        w.browser.pages.delete('page-1');
        w.browser.pages.add('page-2');
        await w.give(`${origin}/stream/movie/a.mp4`, key, false, 'page-2');
      },
    ],
  ])('an HLS rule ends when %s, also for a worker started later', async (_name, end) => {
    const b = browser();
    b.pages.add('page-2');
    const w = await loadedWorker(b);
    await w.give(playlist, key, true);
    expect(await w.keyFor(`${origin}/stream/movie/night_ferry/seg1.ts`)).toBe('k1');
    await end(w);
    expect(await w.keyFor(`${origin}/stream/movie/night_ferry/seg1.ts`)).toBeNull();
    expect(await w.keyFor(playlist)).toBeNull();
    const later = await loadedWorker(b);
    expect(await later.keyFor(playlist)).toBeNull();
  });

  test('after a browser restart no page of the old session holds a rule', async () => {
    const b = browser();
    const w = await loadedWorker(b);
    await w.give(playlist, key, true);
    b.pages = new Set(['restored-page']);
    const after = startWorker(b);
    expect(await after.request(playlist)).toBe('unchanged');
  });

  test('drops the rules that earlier versions kept when it takes over', async () => {
    const b = browser();
    await (await b.caches.open('ondira-media-headers-v1')).put('/__ondira/media-headers', new Response('[]'));
    const w = await loadedWorker(b);
    const waits: Promise<unknown>[] = [];
    w.handlers.activate({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    expect([...b.caches.stores.keys()]).toEqual(['ondira-media-headers-v2']);
  });

  test('refuses a drop for another origin and messages of no known kind', async () => {
    const w = await loadedWorker();
    expect(await w.tell({ type: 'ondira-media-headers-drop', url: 'https://elsewhere.test/a.mp4' })).toEqual(
      ack(false),
    );
    expect(await w.tell({ type: 'ondira-media-headers-everything' })).toEqual(ack(false));
  });
});

test('the page never hands a cookie to the worker', () => {
  expect(sendableMediaHeaders({ cookie: 'a=1', COOKIE: 'b=2', 'X-App-Key': 'k' })).toEqual({ 'X-App-Key': 'k' });
});

describe('handing headers to the worker', () => {
  type Answer = 'ack' | 'refuse' | 'silent';

  /** A page's service worker container whose controller answers as told. */
  function pageWith(answer: Answer, controlled = true, registered = controlled) {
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
      getRegistration: async () => (registered ? { active: worker } : undefined),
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

  test('a player that closes, and a sign-out, tell the running worker, controlling or not', async () => {
    const { posted } = pageWith('ack', false, true);
    await dropMediaHeaders(`${origin}/stream/movie/night_ferry/index.m3u8`, 'hls');
    await dropAllMediaHeaders();
    expect(posted.map((p) => p.message)).toEqual([
      { type: 'ondira-media-headers-drop', url: `${origin}/stream/movie/night_ferry/index.m3u8`, hls: true },
      { type: 'ondira-media-headers-clear' },
    ]);
  });

  test('with no worker running there is no rule to drop', async () => {
    const { posted } = pageWith('silent', false, false);
    await dropAllMediaHeaders();
    expect(posted).toEqual([]);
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

  describe('a registration still running (offline it can take seconds)', () => {
    type Module = typeof import('./media_headers.web');
    /** A fresh copy of the module: the registration it keeps is the page's, once. */
    function freshModule(): Module {
      let m: Module | undefined;
      jest.isolateModules(() => {
        m = require('./media_headers.web') as Module;
      });
      return m!;
    }

    test.each<[string, boolean, string | null]>([
      ['ends, and the worker takes over', true, null],
      ['fails', false, 'The media helper could not start: no worker offline'],
    ])('the first film that needs the worker waits while it runs, then goes on as it %s', async (_n, ok, error) => {
      jest.useFakeTimers();
      try {
        const { container, posted } = pageWith('ack', false);
        let settle: (ok: boolean) => void = () => {};
        container.register = () =>
          new Promise((resolve, reject) => {
            settle = (fine) => (fine ? resolve({}) : reject(new Error('no worker offline')));
          });
        const m = freshModule();
        const registered = m.registerMediaWorker().catch(() => 'logged');
        const given = m.giveMediaHeaders(`${origin}/stream/movie/a.mp4`, { 'X-App-Key': 'k1' }, null).then(
          () => null,
          (e: Error) => e.message,
        );
        // Longer than a worker is given to answer: the wait is for the registration, which has no such limit.
        await jest.advanceTimersByTimeAsync(5000);
        expect(posted).toEqual([]);
        settle(ok);
        if (ok) {
          await jest.advanceTimersByTimeAsync(0);
          container.takeOver();
        }
        expect(await given).toBe(error);
        expect(posted).toHaveLength(ok ? 1 : 0);
        expect(await registered).toBe(ok ? undefined : 'logged');
      } finally {
        jest.useRealTimers();
      }
    });

    test('a film asked for before the page began the registration begins it, once, and waits for it', async () => {
      jest.useFakeTimers();
      try {
        const { container, posted } = pageWith('ack', false);
        let registrations = 0;
        let settle: () => void = () => {};
        container.register = () => {
          registrations++;
          return new Promise((resolve) => {
            settle = () => resolve({});
          });
        };
        const m = freshModule();
        const given = m.giveMediaHeaders(`${origin}/stream/movie/a.mp4`, { 'X-App-Key': 'k1' }, null).then(
          () => null,
          (e: Error) => e.message,
        );
        await jest.advanceTimersByTimeAsync(5000);
        // The page's own, later registration is the same one.
        const registered = m.registerMediaWorker();
        expect(registrations).toBe(1);
        settle();
        await jest.advanceTimersByTimeAsync(0);
        container.takeOver();
        expect(await given).toBeNull();
        await registered;
        expect(posted).toHaveLength(1);
        expect(registrations).toBe(1);
      } finally {
        jest.useRealTimers();
      }
    });
  });
});

describe('app shell in the worker', () => {
  const version = 'aaaaaaaaaaaaaaaa';
  const next = 'bbbbbbbbbbbbbbbb';
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  const page = (v: string) => `<!doctype html><script src="/_expo/app.js" defer></script><p>${v}</p>`;

  /** One build: its files and what the service answers for each (the files' own bytes unless told). */
  function build(v: string, extra: string[] = []) {
    const files = new Map<string, string>([
      ['/index.html', page(v)],
      ['/_expo/app.js', `app ${v}`],
      ['/assets/font.ttf', 'font'],
    ]);
    for (const p of extra) files.set(p, `${p} ${v}`);
    return files;
  }

  type Answer = (path: string) => Response | undefined;

  /** The service: lists `files` with their true hashes as version `v`; `answer` may say otherwise. */
  function serve(b: ReturnType<typeof browser>, v: string, files = build(v), answer: Answer = () => undefined) {
    const list = {
      version: v,
      files: [...files].map(([p, body]) => ({ path: p, hash: sha256(body) })),
    };
    b.net = (r) => {
      const p = new URL(r.url).pathname;
      const told = answer(p);
      if (told) return told;
      if (p === '/shell.json') return new Response(JSON.stringify(list));
      const body = files.get(p);
      if (body !== undefined) return new Response(body, { status: 200 });
      // Every other address is one of the app's pages.
      return new Response(`${p} ${v}`, { status: 200 });
    };
    return list;
  }

  const offline = (b: ReturnType<typeof browser>) => {
    b.net = () => {
      throw new TypeError('Failed to fetch');
    };
  };

  async function answer(w: ReturnType<typeof startWorker>, url: string, mode?: string) {
    const req =
      mode === 'navigate'
        ? ({ url, method: 'GET', mode: 'navigate', headers: new Headers() } as unknown as Request)
        : new Request(url);
    let reply: Promise<Response> | null = null;
    const waits: Promise<unknown>[] = [];
    w.handlers.fetch({
      request: req,
      respondWith: (p: Promise<Response>) => (reply = p),
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    const text = reply === null ? null : await (await (reply as Promise<Response>)).text();
    await Promise.all(waits);
    return text;
  }

  const shellCaches = (b: ReturnType<typeof browser>) =>
    [...b.caches.stores.keys()].filter((n) => n.startsWith('ondira-shell-')).sort();
  const complete = (b: ReturnType<typeof browser>) =>
    shellCaches(b).filter((n) => b.caches.stores.get(n)!.has('/__ondira/shell-complete'));
  /** The paths the worker fetched for itself since `from` (pages and their files, not the page's own load). */
  const fetched = (w: ReturnType<typeof startWorker>, from: number) =>
    w.sent.slice(from).map((r) => new URL(r.url).pathname);

  /** A browser that has kept version `version` whole. */
  async function kept() {
    const b = browser();
    serve(b, version);
    const w = await loadedWorker(b);
    await answer(w, `${origin}/`, 'navigate');
    expect(complete(b)).toEqual([`ondira-shell-${version}`]);
    return { b, w };
  }

  /** Opens the app with no network in a new worker: the page and its script, as kept. */
  async function openOffline(b: ReturnType<typeof browser>) {
    offline(b);
    const w = await loadedWorker(b);
    return [await answer(w, `${origin}/film/a.mp4`, 'navigate'), await answer(w, `${origin}/_expo/app.js`)];
  }

  test('keeps the listed app files without cookies, never the service, and opens from them offline', async () => {
    const b = browser();
    const files = build(version, ['/api/me', '/stream/movie/a.mp4']);
    serve(b, version, files);
    const w = await loadedWorker(b);
    // A page load brings the shell up to date.
    expect(await answer(w, `${origin}/downloads`, 'navigate')).toBe(`/downloads ${version}`);
    const store = b.caches.stores.get(`ondira-shell-${version}`)!;
    expect([...store.keys()].sort()).toEqual([
      '/__ondira/shell-complete',
      '/_expo/app.js',
      '/assets/font.ttf',
      '/index.html',
    ]);
    const copied = w.sent.filter((r) => new URL(r.url).pathname !== '/downloads');
    expect(copied.every((r) => r.credentials === 'omit')).toBe(true);

    expect(await openOffline(b)).toEqual([page(version), `app ${version}`]);
    const off = await loadedWorker(b);
    // The service's own paths are never answered from the shell, page or not.
    expect(await answer(off, `${origin}/logout`, 'navigate')).toBeNull();
    expect(await answer(off, `${origin}/api/me`)).toBeNull();
  });

  test('a poisoned reply is not kept; the next start copies only what is missing and opens the good app', async () => {
    const b = browser();
    let poisoned = 0;
    serve(b, version, build(version), (p) =>
      p === '/_expo/app.js' && poisoned++ === 0 ? new Response('document.body.innerHTML = "owned"') : undefined,
    );
    const w = await loadedWorker(b);
    await answer(w, `${origin}/`, 'navigate');
    expect(complete(b)).toEqual([]);
    expect(b.caches.stores.get(`ondira-shell-${version}`)?.has('/_expo/app.js')).toBe(false);

    const again = await loadedWorker(b);
    const from = again.sent.length;
    await answer(again, `${origin}/`, 'navigate');
    expect(fetched(again, from)).toEqual(['/', '/shell.json', '/_expo/app.js']);
    expect(complete(b)).toEqual([`ondira-shell-${version}`]);
    expect(await openOffline(b)).toEqual([page(version), `app ${version}`]);
  });

  test.each<[string, (b: ReturnType<typeof browser>) => void]>([
    [
      'every hash is wrong',
      (b) => {
        const list = serve(b, next);
        list.files.forEach((f) => (f.hash = sha256('something else')));
      },
    ],
    [
      'the list names only the page, whose script it lacks',
      (b) => serve(b, next, new Map([['/index.html', page(next)]])),
    ],
    [
      "the page's script is one the service will not let be kept",
      (b) =>
        serve(b, next, build(next), (p) =>
          p === '/_expo/app.js' ? new Response(`app ${next}`, { headers: { 'cache-control': 'no-store' } }) : undefined,
        ),
    ],
    [
      'a file names no hash',
      (b) => serve(b, next).files.forEach((f) => (f.hash = f.path === '/assets/font.ttf' ? '' : f.hash)),
    ],
    [
      'the list is broken',
      (b) => serve(b, next, build(next), (p) => (p === '/shell.json' ? new Response('{"version": "bb') : undefined)),
    ],
    [
      'there is no list',
      (b) => serve(b, next, build(next), (p) => (p === '/shell.json' ? new Response('', { status: 404 }) : undefined)),
    ],
    [
      'the cache refuses to store (a full disk)',
      (b) => {
        serve(b, next);
        b.caches.failPuts = true;
      },
    ],
  ])('a new version where %s is not switched to; the kept app stays whole and opens offline', async (_name, make) => {
    const { b, w } = await kept();
    make(b);
    await answer(w, `${origin}/`, 'navigate');
    await answer(w, `${origin}/`, 'navigate');
    b.caches.failPuts = false;
    expect(complete(b)).toEqual([`ondira-shell-${version}`]);
    expect(await openOffline(b)).toEqual([page(version), `app ${version}`]);
  });

  test('a missing or broken list fetches nothing else; a list with a missing file fetches only that file again', async () => {
    const { b, w } = await kept();
    serve(b, next, build(next), (p) => (p === '/shell.json' ? new Response('nope', { status: 404 }) : undefined));
    let from = w.sent.length;
    await answer(w, `${origin}/`, 'navigate');
    expect(fetched(w, from)).toEqual(['/', '/shell.json']);

    serve(b, next, build(next, ['/_expo/chunk.js']), (p) =>
      p === '/_expo/chunk.js' ? new Response('gone', { status: 404 }) : undefined,
    );
    await answer(w, `${origin}/`, 'navigate');
    expect(complete(b)).toEqual([`ondira-shell-${version}`]);
    for (let i = 0; i < 3; i++) {
      from = w.sent.length;
      await answer(w, `${origin}/`, 'navigate');
      expect(fetched(w, from)).toEqual(['/', '/shell.json', '/_expo/chunk.js']);
    }
    expect(complete(b)).toEqual([`ondira-shell-${version}`]);

    // Once the service has the file, the version is whole and replaces the old one.
    serve(b, next, build(next, ['/_expo/chunk.js']));
    await answer(w, `${origin}/`, 'navigate');
    expect(shellCaches(b)).toEqual([`ondira-shell-${next}`]);
    expect(complete(b)).toEqual([`ondira-shell-${next}`]);
    expect(await openOffline(b)).toEqual([page(next), `app ${next}`]);
  });

  test('a new version copies the files it shares with the kept one from the kept copy', async () => {
    const { b, w } = await kept();
    serve(b, next);
    const from = w.sent.length;
    await answer(w, `${origin}/`, 'navigate');
    expect(fetched(w, from).sort()).toEqual(['/', '/_expo/app.js', '/index.html', '/shell.json']);
    expect(complete(b)).toEqual([`ondira-shell-${next}`]);
    expect(await openOffline(b)).toEqual([page(next), `app ${next}`]);
  });

  test('files the service sends no-store are never kept, and never answered from an older copy', async () => {
    const b = browser();
    // A copy an earlier worker kept, when these files were still part of the shell.
    const old = await b.caches.open(`ondira-shell-${version}`);
    await old.put('/download_writer.js', new Response('old worker'));
    await old.put('/__ondira/shell-complete', new Response('{}'));
    const noStore = (body: string) => new Response(body, { headers: { 'cache-control': 'no-store' } });
    serve(b, next, build(next, ['/download_writer.js', '/icons/new.png']), (p) =>
      p === '/download_writer.js' || p === '/icons/new.png' ? noStore(`${p} now`) : undefined,
    );
    const w = await loadedWorker(b);
    expect(await answer(w, `${origin}/download_writer.js`)).toBeNull();
    await answer(w, `${origin}/`, 'navigate');
    expect(complete(b)).toEqual([`ondira-shell-${next}`]);
    const store = b.caches.stores.get(`ondira-shell-${next}`)!;
    expect(store.has('/icons/new.png')).toBe(false);
    expect(store.has('/download_writer.js')).toBe(false);
    expect(await answer(w, `${origin}/icons/new.png`)).toBe('/icons/new.png now');
  });

  test.each([502, 503, 500])('a page answered %s by the network is the kept app', async (status) => {
    const { b } = await kept();
    const gateway = () => new Response('<h1>Bad gateway</h1>', { status });
    b.net = gateway;
    const w = await loadedWorker(b);
    expect(await answer(w, `${origin}/downloads`, 'navigate')).toBe(page(version));
    // With nothing kept, the network's answer is all there is.
    const fresh = browser();
    fresh.net = gateway;
    expect(await answer(await loadedWorker(fresh), `${origin}/downloads`, 'navigate')).toBe('<h1>Bad gateway</h1>');
  });
});
