/*
 * Random fault histories of the browser's download host, on its fakes: a film service that cuts bodies at a
 * random byte, goes away for a while, answers 408/429/5xx, lies on resumes (416, a 200, another ETag, a
 * wrong start, no Content-Range, no bytes), sends bodies without a length that break off or end early, or
 * redirects elsewhere; a disk that fills up; tabs that close, reload and ask for the same film. After every
 * step: a finished file is the service's film byte for byte and stays so, a failure says why and leaves no
 * file, no two downloads share a file, nothing under way is forgotten, and the app key goes nowhere but the
 * service. At the end, with the world healed, every download has ended.
 */
import vm from 'node:vm';

import fc from 'fast-check';

import { fuzzParameters, fuzzReplayPath, fuzzTimeout } from '../../test_support/fuzz';
import {
  createWebDownloadsHost,
  type ChannelLike,
  type DirectoryLike,
  type FetchLike,
  type LocksLike,
  type ResponseLike,
  type StorageLike,
  type WebDownloadsHost,
  type WorkerLike,
} from './downloads_host';

const { bundleDownloadWorker } = require('../../web_worker_build.js') as { bundleDownloadWorker: () => string };

const ORIGIN = 'https://films.test';
const ELSEWHERE = 'https://cdn.elsewhere.test';
const FILMS = ['a', 'b'] as const;
type Film = (typeof FILMS)[number];
const urlOf = (film: Film) => `${ORIGIN}/stream/movie/${film}.mp4?for=download`;

// The worker as the build bundles it for the service, rules and all.
const workerSource = bundleDownloadWorker();

// ---- the world: a disk, a film service, the network, the tabs ----

type Fault =
  | { kind: 'cut'; at: number }
  | { kind: 'status'; status: 408 | 429 | 500 | 503 }
  | { kind: 'ignore range' }
  | { kind: 'no length'; at: number; breaks: boolean }
  | { kind: 'lie'; lie: 'wrong start' | 'no Content-Range' | 'another total' | '416' | 'no bytes' }
  | { kind: 'redirect' };

class World {
  /** The disk: file bytes by name, in the downloads folder; how many bytes it can still take. */
  readonly disk = new Map<string, Uint8Array>();
  room = Infinity;
  /** The service's films: the current version's ETag, and every version's bytes by ETag. */
  readonly current = new Map<Film, string>();
  readonly versions = new Map<string, Uint8Array>();
  faults: Fault[] = [];
  offline = false;
  readonly calls: { url: string; headers: Record<string, string> }[] = [];
  readonly storage = new Map<string, string>();
  readonly online = new Set<() => void>();

  constructor(private readonly lengths: Record<Film, number>) {
    for (const film of FILMS) this.newVersion(film);
  }

  newVersion(film: Film): void {
    const tag = `"${film}${this.versions.size}"`;
    const n = this.lengths[film];
    const seed = this.versions.size * 31;
    this.versions.set(
      tag,
      Uint8Array.from({ length: n }, (_, i) => (seed + i * 7) % 256),
    );
    this.current.set(film, tag);
  }

  used(): number {
    let n = 0;
    for (const bytes of this.disk.values()) n += bytes.length;
    return n;
  }
}

const closed = () => Object.assign(new Error('the tab has closed'), { name: 'AbortError' });

/** The downloads folder as one tab sees it: nothing it does lands once the tab has closed. */
function folderFor(world: World, alive: () => boolean) {
  const guard = () => {
    if (!alive()) throw closed();
  };
  const full = () => Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
  const put = (name: string, bytes: Uint8Array, at: number) => {
    const old = world.disk.get(name) ?? new Uint8Array(0);
    const grown = new Uint8Array(Math.max(old.length, at + bytes.length));
    grown.set(old);
    grown.set(bytes, at);
    world.disk.set(name, grown);
  };
  const file = (name: string) => ({
    async getFile() {
      guard();
      return { size: world.disk.get(name)?.length ?? 0 };
    },
    async createWritable(options?: { keepExistingData?: boolean }) {
      guard();
      let buf = options?.keepExistingData ? Uint8Array.from(world.disk.get(name) ?? []) : new Uint8Array(0);
      let pos = 0;
      return {
        write: async (chunk: Uint8Array) => {
          guard();
          if (chunk.length > world.room) throw full();
          world.room -= chunk.length;
          const grown = new Uint8Array(Math.max(buf.length, pos + chunk.length));
          grown.set(buf);
          grown.set(chunk, pos);
          buf = grown;
          pos += chunk.length;
        },
        seek: async (p: number) => void (pos = p),
        truncate: async (n: number) => void (buf = buf.slice(0, n)),
        close: async () => {
          if (alive() && world.disk.has(name)) world.disk.set(name, buf);
        },
        abort: async () => {},
      };
    },
    // Like Chromium's: at the quota a write does not throw but answers -8 as an unsigned number.
    async createSyncAccessHandle() {
      guard();
      return {
        truncate: (size: number) => (
          guard(),
          world.disk.set(name, (world.disk.get(name) ?? new Uint8Array(0)).slice(0, size))
        ),
        write: (chunk: Uint8Array, { at }: { at: number }) => {
          guard();
          if (chunk.length > world.room) return 4294967288;
          world.room -= chunk.length;
          put(name, chunk, at);
          return chunk.length;
        },
        getSize: () => world.disk.get(name)?.length ?? 0,
        close: () => {},
      };
    },
  });
  const downloads: DirectoryLike = {
    async getDirectoryHandle() {
      throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
    },
    async getFileHandle(name, options) {
      guard();
      if (!world.disk.has(name)) {
        if (!options?.create) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
        world.disk.set(name, new Uint8Array(0));
      }
      return file(name);
    },
    async removeEntry(name) {
      guard();
      if (!world.disk.delete(name)) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
    },
  };
  const documents: DirectoryLike = {
    getDirectoryHandle: async () => downloads,
    getFileHandle: async () => {
      throw Object.assign(new Error('not a file'), { name: 'TypeMismatchError' });
    },
    removeEntry: async () => {},
  };
  const root: DirectoryLike = { ...documents, getDirectoryHandle: async () => documents };
  return root;
}

/** The film service (and whatever lies on the way), asked by one tab; a closed tab's bodies break. */
function serviceFor(world: World, alive: () => boolean): FetchLike {
  return async (url, init) => {
    if (!alive()) throw closed();
    world.calls.push({ url, headers: init.headers });
    if (world.offline) throw new TypeError('Failed to fetch');
    const film = FILMS.find((f) => urlOf(f) === url);
    if (film === undefined) return { status: 404, headers: new Headers(), body: null };
    const fault = world.faults.shift();
    if (fault?.kind === 'redirect') {
      // A redirect that is not followed reaches the page as an opaque one.
      if (init.redirect === 'manual') return { status: 0, type: 'opaqueredirect', headers: new Headers(), body: null };
      return serviceFor(world, alive)(`${ELSEWHERE}/${film}.mp4`, init);
    }
    if (fault?.kind === 'status') return { status: fault.status, headers: new Headers(), body: null };
    const tag = world.current.get(film)!;
    const bytes = world.versions.get(tag)!;
    const headers = new Headers({ 'Content-Type': 'video/mp4', ETag: tag });
    const m = /^bytes=(\d+)-$/.exec(init.headers.Range ?? '');
    const ifRange = init.headers['If-Range'];
    const honour = m !== null && fault?.kind !== 'ignore range' && (ifRange === undefined || ifRange === tag);
    const from = honour ? Number(m[1]) : 0;
    if (fault?.kind === 'lie' && m !== null) return lying(fault.lie, Number(m[1]), bytes, headers);
    if (honour && from >= bytes.length) {
      headers.set('Content-Range', `bytes */${bytes.length}`);
      return { status: 416, headers, body: null };
    }
    const part = bytes.slice(from);
    let sendUpTo = part.length;
    let ending: 'close' | 'break' = 'close';
    if (fault?.kind === 'cut') [sendUpTo, ending] = [Math.min(fault.at, part.length), 'break'];
    if (fault?.kind === 'no length')
      [sendUpTo, ending] = [Math.min(fault.at, part.length), fault.breaks ? 'break' : 'close'];
    if (fault?.kind !== 'no length') {
      headers.set('Content-Length', String(part.length));
      if (honour) headers.set('Content-Range', `bytes ${from}-${bytes.length - 1}/${bytes.length}`);
    }
    return { status: honour ? 206 : 200, headers, body: body(part.slice(0, sendUpTo), ending, alive) };
  };
}

function body(bytes: Uint8Array, ending: 'close' | 'break', alive: () => boolean): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(c) {
      // A few bytes at a time, so that the other steps of a history meet bodies under way.
      await new Promise((r) => setTimeout(r, 5));
      if (!alive()) return c.error(closed());
      if (sent >= bytes.length) return ending === 'close' ? c.close() : c.error(new TypeError('network error'));
      c.enqueue(bytes.slice(sent, sent + 3));
      sent += 3;
    },
  });
}

function lying(lie: string, from: number, film: Uint8Array, headers: Headers): ResponseLike {
  const end = film.length - 1;
  if (lie === '416') {
    headers.set('Content-Range', `bytes */${film.length + 3}`);
    return { status: 416, headers, body: null };
  }
  const rest = lie === 'no bytes' ? new Uint8Array(0) : film.slice(Math.min(from, film.length));
  if (lie === 'wrong start') headers.set('Content-Range', `bytes ${from + 1}-${end}/${film.length}`);
  if (lie === 'another total') headers.set('Content-Range', `bytes ${from}-${end}/${film.length * 2}`);
  if (lie === 'no bytes') headers.set('Content-Range', `bytes ${from}-${end}/${film.length}`);
  headers.set('Content-Length', String(rest.length));
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      if (rest.length > 0) c.enqueue(rest);
      c.close();
    },
  });
  return { status: 206, headers, body: stream };
}

/** The bundled worker as the service sends it, in one tab, on that tab's folder and network. */
function writer(root: DirectoryLike, fetch: FetchLike, world: World, alive: () => boolean): WorkerLike {
  let ended = false;
  const later = (deliver: () => void) => setTimeout(() => ended || !alive() || deliver());
  const scope: Record<string, unknown> & { onmessage?: (e: { data: unknown }) => void } = {
    fetch,
    AbortController,
    setInterval,
    clearInterval,
    navigator: {
      storage: { getDirectory: async () => root, estimate: async () => estimateOf(world) },
    },
    FileSystemFileHandle: class {
      createSyncAccessHandle() {}
    },
    postMessage: (data: unknown) => later(() => worker.onmessage?.({ data })),
  };
  scope.self = scope;
  const context = vm.createContext(scope);
  vm.runInContext(workerSource, context);
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage: (data) => later(() => scope.onmessage?.({ data })),
    terminate: () => void (ended = true),
  };
  return worker;
}

function estimateOf(world: World) {
  const usage = world.used();
  return world.room === Infinity ? null : { usage, quota: usage + world.room };
}

/** The Web Lock the tabs share: granted in turn, and let go of when its tab closes. */
class Locks {
  private holder: number | null = null;
  private readonly waiting: { tab: number; grant: () => void }[] = [];
  forTab(tab: number): LocksLike {
    return {
      request: async (_name, options, callback) => {
        if (this.holder === null) {
          this.holder = tab;
          return callback({});
        }
        if (options.ifAvailable) return callback(null);
        return new Promise((resolve) => this.waiting.push({ tab, grant: () => resolve(callback({})) }));
      },
    };
  }
  closed(tab: number): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i].tab === tab) this.waiting.splice(i, 1);
    if (this.holder !== tab) return;
    const next = this.waiting.shift();
    this.holder = next ? next.tab : null;
    next?.grant();
  }
}

interface Tab {
  n: number;
  alive: boolean;
  host: WebDownloadsHost;
}

class Browser {
  readonly tabs: Tab[] = [];
  private readonly locks = new Locks();
  private readonly channels: { tab: Tab; channel: ChannelLike }[] = [];
  private count = 0;

  constructor(
    readonly world: World,
    private readonly inWorker: boolean,
  ) {}

  open(): Tab {
    const tab = { n: this.count++, alive: true } as Tab;
    const alive = () => tab.alive;
    const root = folderFor(this.world, alive);
    const fetch = serviceFor(this.world, alive);
    const storage: StorageLike = {
      getItem: (k) => this.world.storage.get(k) ?? null,
      setItem: (k, v) => void (tab.alive && this.world.storage.set(k, v)),
    };
    const channel: ChannelLike = {
      onmessage: null,
      postMessage: (data) => {
        if (!tab.alive) return;
        for (const other of this.channels) {
          if (other.tab !== tab) setTimeout(() => other.tab.alive && other.channel.onmessage?.({ data }));
        }
      },
    };
    this.channels.push({ tab, channel });
    tab.host = createWebDownloadsHost({
      noteFile: () => {},
      fetch,
      storage,
      root: async () => root,
      worker: this.inWorker ? () => writer(root, fetch, this.world, alive) : undefined,
      estimate: async () => estimateOf(this.world),
      retryDelayMs: 1,
      maxRetryDelayMs: 16,
      onOnline: (listener) => {
        const heard = () => tab.alive && listener();
        this.world.online.add(heard);
        return () => this.world.online.delete(heard);
      },
      locks: this.locks.forTab(tab.n),
      channel,
    });
    this.tabs.push(tab);
    return tab;
  }

  close(tab: Tab): void {
    tab.alive = false;
    this.tabs.splice(this.tabs.indexOf(tab), 1);
    this.locks.closed(tab.n);
  }
}

// ---- what is checked after every step ----

interface Seen {
  /** The last status each download was seen in, by id, and the file a finished one ended in. */
  status: Map<number, number>;
  film: Map<number, Film>;
  finished: Map<number, { name: string; bytes: Uint8Array }>;
}

interface Real {
  browser: Browser;
  seen: Seen;
}

async function statuses(real: Real) {
  const tab = real.browser.tabs[0];
  if (!tab) return null;
  const ids = [...real.seen.status.keys()];
  return Promise.all(ids.map(async (id) => [id, await tab.host.downloadStatus({ downloadId: id })] as const));
}

async function check(real: Real): Promise<void> {
  const { world } = real.browser;
  const answers = await statuses(real);
  for (const [id, answer] of answers ?? []) {
    const before = real.seen.status.get(id)!;
    if (answer === null) {
      // Only a download whose end was read may be forgotten (at the next start).
      if (before !== 8 && before !== 16) throw new Error(`download ${id} was forgotten while under way`);
      continue;
    }
    real.seen.status.set(id, answer.status);
    const name = answer.localUri.split('/').pop()!;
    if (answer.status === 8 && !real.seen.finished.has(id)) {
      const bytes = world.disk.get(name);
      const versions = [...world.versions.values()];
      if (!bytes || !versions.some((v) => equal(v, bytes))) {
        throw new Error(`download ${id} finished with a file that is no version of the film`);
      }
      if (answer.bytesDownloaded !== bytes.length || answer.bytesTotal !== bytes.length)
        throw new Error(`download ${id} finished with counts that are not its file's size`);
      real.seen.finished.set(id, { name, bytes: Uint8Array.from(bytes) });
    }
    if (answer.status === 16) {
      if (answer.reason === undefined || answer.reason === '')
        throw new Error(`download ${id} failed without a reason`);
      const kept = [...real.seen.finished.values()].some((f) => f.name === name);
      const reused = (answers ?? []).some(
        ([other, a]) => other !== id && a && a.status !== 16 && a.localUri === answer.localUri,
      );
      if (!kept && !reused && world.disk.has(name)) throw new Error(`download ${id} failed and left its file behind`);
    }
  }
  // No two downloads share a file, and a finished file is never written again.
  const names = (answers ?? []).filter(([, a]) => a && a.status !== 16).map(([, a]) => a!.localUri);
  if (new Set(names).size !== names.length) throw new Error('two downloads share a file');
  // A film asked for again (by another tab, say) while under way is the same download.
  const running = (answers ?? []).filter(([, a]) => a && a.status !== 8 && a.status !== 16);
  const films = running.map(([id]) => real.seen.film.get(id));
  if (new Set(films).size !== films.length) throw new Error('one film is downloaded twice at once');
  for (const [id, f] of real.seen.finished) {
    const now = world.disk.get(f.name);
    if (!now || !equal(now, f.bytes)) throw new Error(`the finished file of download ${id} changed`);
  }
  for (const call of world.calls) {
    if (!call.url.startsWith(ORIGIN + '/') && Object.keys(call.headers).some((h) => h.toLowerCase() === 'x-app-key'))
      throw new Error(`the app key went to ${call.url}`);
  }
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

// ---- the steps ----

type Model = { tabs: number };

const settle = () => jest.advanceTimersByTimeAsync(25);

class Enqueue implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly tab: number,
    readonly film: Film,
  ) {}
  check = (m: Readonly<Model>) => m.tabs > 0;
  async run(_m: Model, real: Real) {
    const tab = real.browser.tabs[this.tab % real.browser.tabs.length];
    const asked = tab.host.enqueueDownload({
      url: urlOf(this.film),
      fileName: `${this.film}.mp4`,
      title: this.film,
      headers: { 'X-App-Key': 'app-key', Cookie: 'session=s' },
    });
    // The answer may wait for the owner (a tab that is closing, say): the time that passes brings it.
    let id: number | null | undefined;
    void asked.then((v) => (id = v));
    for (let i = 0; i < 500 && id === undefined; i++) await jest.advanceTimersByTimeAsync(25);
    if (typeof id === 'number' && !real.seen.status.has(id)) {
      real.seen.status.set(id, 1);
      real.seen.film.set(id, this.film);
    }
    await settle();
    await check(real);
  }
  toString = () => `enqueue(tab ${this.tab}, ${this.film})`;
}

class Faults implements fc.AsyncCommand<Model, Real> {
  constructor(readonly faults: Fault[]) {}
  check = () => true;
  async run(_m: Model, real: Real) {
    real.browser.world.faults.push(...this.faults);
    await settle();
    await check(real);
  }
  toString = () => `faults(${JSON.stringify(this.faults)})`;
}

class Outage implements fc.AsyncCommand<Model, Real> {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(_m: Model, real: Real) {
    const { world } = real.browser;
    world.offline = true;
    await jest.advanceTimersByTimeAsync(this.ms);
    await check(real);
    world.offline = false;
    for (const wake of [...world.online]) wake();
    await settle();
    await check(real);
  }
  toString = () => `outage(${this.ms} ms)`;
}

class Disk implements fc.AsyncCommand<Model, Real> {
  constructor(readonly room: number | null) {}
  check = () => true;
  async run(_m: Model, real: Real) {
    real.browser.world.room = this.room ?? Infinity;
    await settle();
    await check(real);
  }
  toString = () => (this.room === null ? 'disk freed' : `disk room ${this.room}`);
}

class NewVersion implements fc.AsyncCommand<Model, Real> {
  constructor(readonly film: Film) {}
  check = () => true;
  async run(_m: Model, real: Real) {
    real.browser.world.newVersion(this.film);
    await settle();
    await check(real);
  }
  toString = () => `new version of ${this.film}`;
}

class CloseTab implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly tab: number,
    readonly reopen: boolean,
  ) {}
  check = (m: Readonly<Model>) => m.tabs > 0;
  async run(m: Model, real: Real) {
    real.browser.close(real.browser.tabs[this.tab % real.browser.tabs.length]);
    if (this.reopen) real.browser.open();
    else m.tabs--;
    await settle();
    await check(real);
  }
  toString = () => `${this.reopen ? 'reload' : 'close'}(tab ${this.tab})`;
}

class OpenTab implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.tabs < 3;
  async run(m: Model, real: Real) {
    real.browser.open();
    m.tabs++;
    await settle();
    await check(real);
  }
  toString = () => 'open a tab';
}

class Wait implements fc.AsyncCommand<Model, Real> {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(_m: Model, real: Real) {
    await jest.advanceTimersByTimeAsync(this.ms);
    await check(real);
  }
  toString = () => `wait(${this.ms} ms)`;
}

const fault: fc.Arbitrary<Fault> = fc.oneof(
  fc.integer({ min: 0, max: 40 }).map((at) => ({ kind: 'cut' as const, at })),
  fc.constantFrom(408, 429, 500, 503).map((status) => ({ kind: 'status' as const, status: status as 408 })),
  fc.constant({ kind: 'ignore range' as const }),
  fc
    .record({ at: fc.integer({ min: 0, max: 40 }), breaks: fc.boolean() })
    .map((r) => ({ kind: 'no length' as const, ...r })),
  fc
    .constantFrom('wrong start', 'no Content-Range', 'another total', '416', 'no bytes')
    .map((lie) => ({ kind: 'lie' as const, lie: lie as 'wrong start' })),
  fc.constant({ kind: 'redirect' as const }),
);

const enqueue = fc.tuple(fc.nat(2), fc.constantFrom(...FILMS)).map(([tab, film]) => new Enqueue(tab, film));
// Downloads are asked for as often as the world goes wrong, so that most faults meet one under way.
const steps = [
  enqueue,
  enqueue,
  fc.array(fault, { minLength: 1, maxLength: 4 }).map((f) => new Faults(f)),
  fc.integer({ min: 1, max: 300 }).map((ms) => new Outage(ms)),
  fc.option(fc.integer({ min: 0, max: 60 }), { nil: null }).map((room) => new Disk(room)),
  fc.constantFrom(...FILMS).map((film) => new NewVersion(film)),
  fc.tuple(fc.nat(2), fc.boolean()).map(([tab, reopen]) => new CloseTab(tab, reopen)),
  fc.constant(new OpenTab()),
  fc.integer({ min: 1, max: 200 }).map((ms) => new Wait(ms)),
];

/** With the world healed and time enough, every download ends, and the last checks hold. */
async function healed(real: Real): Promise<void> {
  const { world } = real.browser;
  world.faults = [];
  world.offline = false;
  world.room = Infinity;
  if (real.browser.tabs.length === 0) real.browser.open();
  for (const wake of [...world.online]) wake();
  for (let i = 0; i < 200; i++) {
    await jest.advanceTimersByTimeAsync(100);
    await check(real);
    if ([...real.seen.status.values()].every((s) => s === 8 || s === 16)) return;
  }
  throw new Error(`downloads never ended: ${JSON.stringify([...real.seen.status])}`);
}

const runs = fuzzParameters<unknown>(250, 23);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

test(
  'random fault histories never leave a wrong, shared, lost or silent download',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.record({ a: fc.integer({ min: 1, max: 40 }), b: fc.integer({ min: 1, max: 40 }) }),
        fc.commands(steps, { maxCommands: 16, size: '+1', replayPath: fuzzReplayPath() }),
        async (inWorker, lengths, commands) => {
          const browser = new Browser(new World(lengths), inWorker);
          browser.open();
          const real: Real = { browser, seen: { status: new Map(), film: new Map(), finished: new Map() } };
          await fc.asyncModelRun(() => ({ model: { tabs: 1 }, real }), commands);
          await healed(real);
          for (const tab of [...browser.tabs]) browser.close(tab);
          jest.clearAllTimers();
        },
      ),
      runs,
    );
  },
  fuzzTimeout(runs.numRuns, 60),
);
