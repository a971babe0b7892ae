import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { parseTime, type Micros } from '../lib/time';
import type { Catalog, Movie } from '../models/movie';
import { systemClock, type ClockPort } from '../platform/clock';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import type { ChannelValue } from '../platform/host_channel';
import { FakeHost } from '../platform/host_channel.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { fuzzParameters, fuzzReplayPath, fuzzTimeout } from '../test_support/fuzz';
import { DOWNLOADS_CHANNEL, DownloadService, type DownloadApi } from './download_service';
import { EARLIEST_SERVICE_TIME, LATEST_SERVICE_TIME } from './trusted_clock';

// Random histories of the library on the project's fakes: the host, the store, the files, the two clocks and
// the service's replies, checked against what the world is after every step.

jest.mock('./api_service', () => ({ ApiService: {} }));

const ITEMS = 'downloads_v1';
const BACKUP = 'downloads_backup_v1';
const LAST_SEEN = 'downloads_last_seen_time_v1';
const PENDING = 'downloads_pending_v1';
const FOLDERS = 'downloads_folders_v1';
const SEC = 1_000_000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const START: Micros = Date.UTC(2030, 0, 1) * 1000;
const FILMS = ['own.mp4', 'r1.mp4', 'r2.mp4', 'x.mp4'];

const api: DownloadApi = {
  async ensureReady() {},
  async cookieHeaderFor() {
    return { Cookie: 'session=s1', 'X-App-Key': 'key-1' };
  },
  absolute: (p) => 'https://films.test' + p,
};

/** A store whose next write can be made to fail once. */
class FlakyPreferences extends FakePreferences {
  failNext = false;
  failures = 0;
  private _trip(): void {
    if (!this.failNext) return;
    this.failNext = false;
    this.failures++;
    throw new Error('store write failed');
  }
  override async setString(key: string, value: string): Promise<void> {
    this._trip();
    return super.setString(key, value);
  }
  override async setStringList(key: string, values: string[]): Promise<void> {
    this._trip();
    return super.setStringList(key, values);
  }
}

interface HostDownload {
  film: string;
  path: string;
  status: 2 | 8;
  done: number;
}

interface Rental {
  owned: boolean;
  expires_at: Micros | null;
}

/** The world: the honest service's clock, the device, the host's download manager, the catalog, the app. */
class World {
  readonly folder: string;
  readonly outside: string[];
  trueNow = START;
  skew = 0;
  readonly catalog = new Map<string, Rental>([
    ['own.mp4', { owned: true, expires_at: null }],
    ['r1.mp4', { owned: true, expires_at: START + 2 * HOUR }],
    ['r2.mp4', { owned: true, expires_at: START + DAY }],
    ['x.mp4', { owned: false, expires_at: null }],
  ]);
  readonly downloads = new Map<number, HostDownload>();
  private _nextId = 1;
  readonly deferred: (() => void)[] = [];
  svc!: DownloadService;

  // What the app has been told, for the invariants.
  replies = 0;
  hostile = 0;
  lastReply: { serviceMicros: Micros; deviceMicros: Micros; monotonicMs: number; reply: number } | null = null;
  honest: { s: Micros; m: number } | null = null; // the latest honest reply of this process
  maxHonest: Micros = 0; // of this process
  savedHonest: Micros = 0; // a save since has kept it
  maxWall: Micros = START;
  /** How far ahead of the true time the furthest plausible reply was: what a reply can hide. */
  maxReplyAhead = -Infinity;
  /** Every rental end the app was told for a film. */
  readonly ends = new Map<string, (Micros | null)[]>();
  /** Files the host finished, by path: the film. */
  readonly finished = new Map<string, string>();
  readonly damaged = new Set<string>();
  foldersSoundAtLoad = false;
  filesAtLoad = new Set<string>();
  failedThisProcess = false;
  // The step under way.
  removedFilm: string | null = null;
  seenWrites = 0;

  constructor(
    readonly files: TempFiles,
    readonly prefs: FlakyPreferences,
    readonly host: FakeHost,
  ) {
    this.folder = path.join(files.documents, 'downloads');
    fs.mkdirSync(this.folder);
    const elsewhere = path.join(files.root, 'other');
    fs.mkdirSync(elsewhere);
    this.outside = [path.join(elsewhere, 'x.mp4'), path.join(files.documents, 'notes.txt')];
    for (const p of this.outside) fs.writeFileSync(p, 'not a film');
    for (const f of FILMS) this.ends.set(f, [this.catalog.get(f)!.expires_at]);
    host.handle(DOWNLOADS_CHANNEL, 'enqueueDownload', (args) => this._enqueue(args));
    host.handle(DOWNLOADS_CHANNEL, 'downloadStatus', (args) => this._status(args));
    host.handle(DOWNLOADS_CHANNEL, 'removeDownload', (args) => this._remove(args));
  }

  get wall(): Micros {
    return this.trueNow + this.skew;
  }

  readonly clock: ClockPort = {
    nowMicros: () => this.wall,
    monotonicMs: () => performance.now(),
    periodic: systemClock.periodic,
    after: systemClock.after,
    defer: (task) => this.deferred.push(task),
  };

  start(): void {
    this.svc = new DownloadService({ api, prefs: this.prefs, files: this.files, host: this.host, clock: this.clock });
    this.honest = null;
    this.maxHonest = 0;
    this.failedThisProcess = false;
  }

  movie(filename: string): Movie {
    const r = this.catalog.get(filename)!;
    return {
      filename,
      title: filename.toUpperCase(),
      thumbnail_url: null,
      owned: r.owned,
      stream_path: `/stream/movie/${filename}`,
      hls: false,
      expires_at: r.expires_at,
    };
  }

  catalogNow(): Catalog {
    return { signed_in: true, movies: [...this.catalog.keys()].map((f) => this.movie(f)), trailers: [] };
  }

  running(): [number, HostDownload][] {
    return [...this.downloads].filter(([, d]) => d.status === 2);
  }

  /** Time passes a second at a time: the true clock, the device clock and elapsed time together. */
  async pass(seconds: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      this.trueNow += SEC;
      this.maxWall = Math.max(this.maxWall, this.wall);
      await jest.advanceTimersByTimeAsync(1000);
    }
  }

  reply(serviceMicros: Micros, again = false): void {
    const o =
      again && this.lastReply !== null
        ? this.lastReply
        : { serviceMicros, deviceMicros: this.wall, monotonicMs: performance.now(), reply: ++this.replies };
    this.lastReply = o;
    if (serviceMicros >= EARLIEST_SERVICE_TIME && serviceMicros < LATEST_SERVICE_TIME) {
      this.maxReplyAhead = Math.max(this.maxReplyAhead, serviceMicros - this.trueNow);
    }
    if (serviceMicros === this.trueNow && !again) {
      this.honest = { s: serviceMicros, m: o.monotonicMs };
      this.maxHonest = Math.max(this.maxHonest, serviceMicros);
    }
    this.svc.observeServiceTime(o);
  }

  /** What the app can know the time to be now: the device clock, and an honest reply carried by elapsed time. */
  known(): Micros {
    const carried = this.honest === null ? -Infinity : this.honest.s + (performance.now() - this.honest.m) * 1000;
    return Math.max(this.wall, carried);
  }

  /** Runs the deferred purges and waits for the library's operations, until nothing is left. */
  async settle(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      while (this.deferred.length > 0) this.deferred.shift()!();
      await this.svc.remove('\u0000settle');
      await jest.advanceTimersByTimeAsync(0);
      if (this.deferred.length === 0) return;
    }
  }

  folderFiles(): string[] {
    return fs.readdirSync(this.folder).map((n) => path.join(this.folder, n));
  }

  private _enqueue(args: ChannelValue | undefined): ChannelValue {
    const { fileName } = args as { fileName: string };
    const dot = fileName.lastIndexOf('.');
    const [stem, ext] = [fileName.slice(0, dot), fileName.slice(dot)];
    const inUse = new Set([...this.downloads.values()].map((d) => d.path));
    let p = '';
    for (let n = 0; ; n++) {
      p = path.join(this.folder, n === 0 ? fileName : `${stem}-${n}${ext}`);
      if (!inUse.has(p) && !fs.existsSync(p)) break;
    }
    fs.writeFileSync(p, 'part');
    this.finished.delete(p);
    const id = this._nextId++;
    this.downloads.set(id, { film: fileName, path: p, status: 2, done: 0 });
    return id;
  }

  private _status(args: ChannelValue | undefined): ChannelValue {
    const d = this.downloads.get((args as { downloadId: number }).downloadId);
    if (d === undefined) return null;
    return { status: d.status, bytesDownloaded: d.done, bytesTotal: 100, localUri: 'file://' + d.path };
  }

  private _remove(args: ChannelValue | undefined): ChannelValue {
    const { localPath } = args as { localPath: string };
    for (const [id, d] of this.downloads) {
      if (d.path !== localPath) continue;
      // The download manager stops a download it is told to remove, and its partial file goes with it.
      if (d.status === 2) fs.rmSync(d.path, { force: true });
      this.downloads.delete(id);
    }
    return null;
  }

  succeed(id: number): void {
    const d = this.downloads.get(id)!;
    fs.writeFileSync(d.path, `film ${d.film} #${id}`);
    d.status = 8;
    d.done = 100;
    this.finished.set(d.path, d.film);
  }

  fail(id: number): void {
    const d = this.downloads.get(id)!;
    fs.rmSync(d.path, { force: true });
    this.downloads.delete(id);
    // A failed download is answered once as failed, then forgotten: Android's manager keeps no more.
    const failedId = id;
    this.host.handle(DOWNLOADS_CHANNEL, 'downloadStatus', (a) => {
      const asked = (a as { downloadId: number }).downloadId;
      if (asked === failedId) {
        this.host.handle(DOWNLOADS_CHANNEL, 'downloadStatus', (b) => this._status(b));
        return { status: 16, bytesDownloaded: 0, bytesTotal: 100, reason: 404 };
      }
      return this._status(a);
    });
  }

  forget(id: number): void {
    const d = this.downloads.get(id)!;
    if (d.status === 2) fs.rmSync(d.path, { force: true });
    this.downloads.delete(id);
  }

  items(): { filename: string; localPath: string; expiresAt: Micros | null }[] {
    return (this.svc as unknown as { _items: { filename: string; localPath: string; expiresAt: Micros | null }[] })
      ._items;
  }

  /** Whether the app was ever told, or could have read, a time at or past one of the film's ends. */
  mayHaveEnded(film: string): boolean {
    const ends = [...(this.ends.get(film) ?? []), this.catalog.get(film)?.expires_at ?? null];
    return ends.some((e) => e !== null && (e <= this.trueNow || e <= this.maxWall));
  }
}

type Cmd = fc.AsyncCommand<World, World, false>;

/** One step of a history: what it does to the world, and how it reads in a failing history. */
function step(name: string, run: (w: World) => Promise<void>, check: (w: World) => boolean = () => true): Cmd {
  return {
    check,
    async run(_m, w) {
      w.removedFilm = null;
      const beforeFinished = [...w.finished].filter(([p]) => fs.existsSync(p));
      const beforeRunning = w.running().filter(([, d]) => fs.existsSync(d.path));
      const failuresBefore = w.prefs.failures;
      await run(w);
      await w.settle();
      if (w.prefs.failures > failuresBefore) w.failedThisProcess = true;
      for (const write of w.prefs.writes.slice(w.seenWrites)) w.damaged.delete(write.key);
      w.seenWrites = w.prefs.writes.length;
      w.maxWall = Math.max(w.maxWall, w.wall);
      checkInvariants(w, beforeFinished, beforeRunning, name);
    },
    toString: () => name,
  };
}

function checkInvariants(
  w: World,
  beforeFinished: [string, string][],
  beforeRunning: [number, HostDownload][],
  name: string,
): void {
  const fail = (what: string) => {
    throw new Error(`after ${name}: ${what}`);
  };
  // No copy whose rental has ended by what the app can know is playable, listed or looked up.
  const known = w.known();
  for (const item of w.svc.playableItems) {
    if (item.expiresAt !== null && item.expiresAt <= known) fail(`${item.filename} ended, still listed`);
  }
  for (const f of FILMS) {
    const hit = w.svc.itemFor(f);
    if (hit !== null && hit.expiresAt !== null && hit.expiresAt <= known) fail(`${f} ended, still playable`);
  }
  // A copy is hidden only by the device clock or a reply's time having passed its end.
  const hiding = Math.max(w.maxWall, w.trueNow + w.maxReplyAhead);
  const items = w.items();
  for (const item of items) {
    if (item.expiresAt !== null && item.expiresAt <= hiding) continue;
    if (items.find((i) => i.filename === item.filename) !== item) continue; // only the first is looked up
    if (w.svc.itemFor(item.filename) === null) fail(`${item.filename} is hidden with nothing past its end`);
  }
  // No finished copy the catalog still lists as owned and running is deleted, unless the device clock (the
  // user's own doing) or the true time passed its end, the user removed it, or another copy of it is kept.
  for (const [p, film] of beforeFinished) {
    if (fs.existsSync(p)) continue;
    const rental = w.catalog.get(film);
    if (rental === undefined || !rental.owned || w.removedFilm === film || w.mayHaveEnded(film)) continue;
    const another = [...w.finished].some(([q, f]) => f === film && q !== p && fs.existsSync(q));
    if (!another) fail(`the running copy ${path.basename(p)} of ${film} was deleted`);
  }
  // A download under way is never touched, but for a film no longer owned, ended, or removed by the user.
  for (const [id, d] of beforeRunning) {
    if (fs.existsSync(d.path) || !w.downloads.has(id)) continue;
    const rental = w.catalog.get(d.film);
    if (rental === undefined || !rental.owned || w.removedFilm === d.film || w.mayHaveEnded(d.film)) continue;
    fail(`the download under way of ${d.film} lost its file`);
  }
  for (const p of w.outside) if (!fs.existsSync(p)) fail(`a file outside the copies' folder was deleted: ${p}`);
  // The stored keys keep their forms.
  checkForms(w, fail);
}

const _utcForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;

function checkForms(w: World, fail: (what: string) => never): void {
  const v = w.prefs.values;
  if (!w.damaged.has(ITEMS) && v.has(ITEMS)) {
    const list = v.get(ITEMS);
    if (!Array.isArray(list)) fail('downloads_v1 is not a list');
    for (const text of list as string[]) {
      const o = JSON.parse(text) as Record<string, unknown>;
      if (Object.keys(o).join() !== 'filename,title,localPath,expiresAt') fail(`an item's members: ${text}`);
      const back = JSON.stringify({
        filename: o.filename,
        title: o.title,
        localPath: o.localPath,
        expiresAt: o.expiresAt,
      });
      if (back !== text) fail(`an item is not written compactly: ${text}`);
      if (o.expiresAt !== null && !_utcForm.test(String(o.expiresAt))) fail(`an item's end: ${text}`);
    }
  }
  if (!w.damaged.has(LAST_SEEN) && v.has(LAST_SEEN) && !_utcForm.test(String(v.get(LAST_SEEN)))) {
    fail(`downloads_last_seen_time_v1: ${String(v.get(LAST_SEEN))}`);
  }
  if (!w.damaged.has(PENDING) && v.has(PENDING)) {
    const text = v.get(PENDING);
    if (typeof text !== 'string') fail('downloads_pending_v1 is not a text');
    const o = JSON.parse(text as string) as Record<string, Record<string, unknown>>;
    for (const e of Object.values(o)) {
      if (Object.keys(e).join() !== 'downloadId,title,expiresAt') fail(`a pending entry: ${text as string}`);
    }
  }
}

// ---- the steps ----

const film = fc.constantFrom(...FILMS);
const pick = fc.nat({ max: 7 });

const steps: fc.Arbitrary<Cmd>[] = [
  film.map((f) =>
    step(
      `download ${f}, which the host finishes`,
      async (w) => {
        w.ends.get(f)!.push(w.catalog.get(f)!.expires_at);
        await w.svc.download(w.movie(f)).catch(() => {});
        const mine = w.running().filter(([, d]) => d.film === f);
        for (const [id] of mine) w.succeed(id);
        await w.pass(1);
      },
      (w) => w.catalog.get(f)?.owned === true,
    ),
  ),
  film.map((f) =>
    step(
      `download ${f}`,
      async (w) => {
        w.ends.get(f)!.push(w.catalog.get(f)!.expires_at);
        await w.svc.download(w.movie(f)).catch(() => {});
      },
      (w) => w.catalog.get(f)?.owned === true,
    ),
  ),
  fc.tuple(pick, fc.constantFrom('progress', 'succeed', 'fail', 'forget')).map(([i, what]) =>
    step(
      `host: download #${i} ${what}s`,
      async (w) => {
        const all = what === 'forget' ? [...w.downloads] : w.running();
        if (all.length === 0) return;
        const [id, d] = all[i % all.length];
        if (what === 'progress') d.done = Math.min(99, d.done + 25);
        else if (what === 'succeed') w.succeed(id);
        else if (what === 'fail') w.fail(id);
        else w.forget(id);
      },
      (w) => w.downloads.size > 0,
    ),
  ),
  fc.integer({ min: 1, max: 90 }).map((s) => step(`${s} s pass`, (w) => w.pass(s))),
  fc.integer({ min: 1, max: 12 }).map((h) =>
    step(`the phone sleeps ${h} h (elapsed time stands still)`, async (w) => {
      w.trueNow += h * HOUR;
    }),
  ),
  fc.tuple(fc.constantFrom('forward', 'back', 'correct'), fc.integer({ min: 1, max: 72 * 60 })).map(([how, m]) =>
    step(`the device clock is set ${how}${how === 'correct' ? '' : ` ${m} min`}`, async (w) => {
      w.skew = how === 'forward' ? w.skew + m * MIN : how === 'back' ? w.skew - m * MIN : 0;
    }),
  ),
  fc.constantFrom('honest', 'ahead', 'stale', '1994', 'year 0', '9999', 'heard again').map((kind) =>
    step(`a reply (${kind})`, async (w) => {
      // A bad date is one cache or one edge: each is off by its own amount, so no two agree with each other.
      const k = ++w.hostile;
      const dates: Record<string, Micros> = {
        honest: w.trueNow,
        ahead: w.trueNow + 4 * DAY + k * HOUR,
        stale: w.trueNow - 71 * HOUR - k * HOUR,
        '1994': Date.UTC(1994, 10, 6) * 1000,
        'year 0': -62_167_219_200_000_000,
        '9999': Date.UTC(9999, 11, 31) * 1000,
        'heard again': w.lastReply?.serviceMicros ?? w.trueNow,
      };
      w.reply(dates[kind], kind === 'heard again');
    }),
  ),
  fc.constant(
    step('two honest replies a minute apart', async (w) => {
      w.reply(w.trueNow);
      await w.pass(60);
      w.reply(w.trueNow);
      // Confirmed, the true time brings back what a reply dated ahead hid, unless the device is ahead itself.
      await w.settle();
      if (w.skew > 0) return;
      for (const item of w.items()) {
        if (item.expiresAt !== null && item.expiresAt > w.trueNow + MIN && w.svc.itemFor(item.filename) === null) {
          // Only the first copy of a film is looked up; a later one may stay hidden behind an ended first.
          const first = w.items().find((i) => i.filename === item.filename)!;
          if (first === item) throw new Error(`${item.filename} runs until later, still hidden`);
        }
      }
    }),
  ),
  fc.integer({ min: 0, max: 48 * 3600 }).map((closed) =>
    step(`restart after ${closed} s closed`, async (w) => {
      w.svc.dispose();
      w.trueNow += closed * SEC;
      w.start();
      w.foldersSoundAtLoad =
        !w.damaged.has(FOLDERS) && JSON.stringify(w.prefs.values.get(FOLDERS)) === JSON.stringify([w.folder]);
      w.filesAtLoad = new Set(w.folderFiles());
      await w.svc.loadSaved();
    }),
  ),
  fc.constant(
    step('the app goes to the background', async (w) => {
      const failing = w.prefs.failNext;
      await w.svc.saveClock().catch(() => {});
      // The stored last-seen time is never below a true time the app has seen (and saved since, if before
      // this start: a damaged store forgets it).
      const saved = parseTime(String(w.prefs.values.get(LAST_SEEN) ?? ''));
      const seen = Math.max(w.maxHonest, w.savedHonest);
      if (!failing && seen > 0 && (saved === null || saved < seen)) {
        throw new Error('the saved last-seen time is below a true time the app has seen');
      }
      if (!failing) w.savedHonest = seen;
    }),
  ),
  fc.constant(
    step('a store write fails', async (w) => {
      w.prefs.failNext = true;
    }),
  ),
  fc
    .tuple(
      fc.constantFrom(ITEMS, BACKUP, PENDING, LAST_SEEN, FOLDERS),
      fc.constantFrom('garbage', 'missing', 'hostile'),
    )
    .map(([key, how]) =>
      step(`${key} is ${how === 'hostile' ? 'given folders not ours' : how}`, async (w) => {
        const v = w.prefs.values;
        if (how === 'missing') v.delete(key);
        // The store holds texts (a list is its JSON text): garbage is a text that does not read.
        else if (how === 'garbage') v.set(key, 'garbage');
        else v.set(key, key === FOLDERS ? ['/', path.join(w.files.root, 'other'), w.folder + '/..'] : '{"cut');
        w.damaged.add(key);
        if (key === LAST_SEEN) w.savedHonest = 0;
      }),
    ),
  fc
    .tuple(film, fc.constantFrom('drops', 'ends', 'extends', 'sells outright', 'no longer owns', 'restores'))
    .map(([f, change]) =>
      step(`the catalog ${change} ${f}, and syncs`, async (w) => {
        const r = w.catalog.get(f);
        if (change === 'drops') w.catalog.delete(f);
        else if (change === 'ends') w.catalog.set(f, { owned: true, expires_at: w.trueNow - SEC });
        else if (change === 'extends') w.catalog.set(f, { owned: true, expires_at: w.trueNow + 3 * DAY });
        else if (change === 'sells outright') w.catalog.set(f, { owned: true, expires_at: null });
        else if (change === 'no longer owns') w.catalog.set(f, { owned: false, expires_at: r?.expires_at ?? null });
        else w.catalog.set(f, r ?? { owned: true, expires_at: w.trueNow + HOUR });
        await sync(w);
      }),
    ),
  fc.constant(step('a catalog sync', sync)),
  film.map((f) =>
    step(`remove ${f}`, async (w) => {
      w.removedFilm = f;
      await w.svc.remove(f);
    }),
  ),
];

async function sync(w: World): Promise<void> {
  for (const [f, r] of w.catalog) if (r.owned) w.ends.get(f)!.push(r.expires_at);
  const failuresBefore = w.prefs.failures;
  await w.svc.syncWithCatalog(w.catalogNow());
  await w.settle();
  // After a load and a catalog sync, every file of the copies' folder that was there at the load is named by a
  // record, unless it is being written, or the store failed since, or the folder was not known at the load.
  if (!w.foldersSoundAtLoad || w.failedThisProcess || w.prefs.failures !== failuresBefore) return;
  const named = new Set(w.items().map((i) => i.localPath));
  const written = new Set([...w.downloads.values()].map((d) => d.path));
  for (const p of w.folderFiles()) {
    if (!w.filesAtLoad.has(p) || named.has(p) || written.has(p)) continue;
    const filmOf = w.finished.get(p);
    if (filmOf !== undefined && w.svc.progress.has(filmOf)) continue;
    throw new Error(`${path.basename(p)} is in the copies' folder and no record names it`);
  }
}

// ---- the run ----

const worlds: World[] = [];

afterEach(async () => {
  for (const w of worlds.splice(0)) {
    w.svc?.dispose();
    await w.files.dispose();
  }
  jest.useRealTimers();
});

const parameters = fuzzParameters<unknown>(250);

test(
  'random histories of downloads, restarts, clocks, replies, store faults and catalog syncs keep the library sound',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands(steps, { maxCommands: 40, size: 'max', replayPath: fuzzReplayPath() }),
        async (cmds) => {
          jest.useFakeTimers();
          const w = new World(createTempFiles(), new FlakyPreferences(), new FakeHost());
          worlds.push(w);
          w.start();
          w.filesAtLoad = new Set();
          await w.svc.loadSaved();
          // Every history starts with a library: the owned films downloaded, the first two finished.
          for (const f of FILMS) if (w.catalog.get(f)!.owned) await w.svc.download(w.movie(f));
          for (const id of [1, 2]) w.succeed(id);
          await w.pass(1);
          await w.settle();
          w.seenWrites = w.prefs.writes.length;
          try {
            await fc.asyncModelRun(() => ({ model: w, real: w }), cmds);
          } finally {
            w.svc.dispose();
            jest.clearAllTimers();
            jest.useRealTimers();
            worlds.splice(worlds.indexOf(w), 1);
            await w.files.dispose();
          }
        },
      ),
      parameters,
    );
  },
  fuzzTimeout(parameters.numRuns, 60),
);
