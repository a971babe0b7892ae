/*
 * Drives the download library and its queue through their public calls, using real files in a
 * temporary folder and fakes for the host, the preference store and the clock. Each test gets a
 * fresh environment; helpers seed the store, start a service on it, then read back what was
 * stored, which files remain and how often listeners were told. A second service on the same
 * environment plays a restart, because store and folder outlive the first. The device clock moves
 * when a test sets it, fake timers when a test advances them. Deferred tasks wait in a list until
 * a test runs them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AppError, errorText } from '../lib/errors';
import { formatUtc, type Micros } from '../lib/time';
import type { Catalog, Movie } from '../models/movie';
import { systemClock, type ClockPort } from '../platform/clock';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { PlatformError, type ChannelValue } from '../platform/host_channel';
import { FakeHost } from '../platform/host_channel.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { deferred } from '../test_support/deferred';
import { DownloadedItem, DownloadService, type DownloadApi } from './download_service';

// The shared backend client is never touched here: every service gets its own api.
jest.mock('./api_service', () => ({ ApiService: {} }));

/**
 * The channel name and the preference keys are spelled out here and not taken from the service, so
 * the tests pin the persisted layout itself. If a key changed in the service alone, seeded data
 * would no longer be found and these tests would fail, just as data already saved under the old
 * key would be missed.
 */
const CH = 'ondira/downloads';
const ITEMS = 'downloads_v1';
const LAST_SEEN = 'downloads_last_seen_time_v1';
const SURE = 'downloads_sure_time_v1';
const PENDING = 'downloads_pending_v1';
const BACKUP = 'downloads_backup_v1';
const FOLDERS = 'downloads_folders_v1';
/**
 * Times in the store and on the device clock are microseconds, so a second is a million. Delays
 * given to the fake timers are milliseconds; where both have to move by a minute, one side gets 60
 * * SEC and the other 60_000.
 */
const SEC = 1_000_000;
/**
 * Date.UTC answers milliseconds, hence the factor 1000. The device clock of a new environment
 * starts at this instant, so an end at T + SEC is one second ahead and an end at T has just been
 * reached.
 */
const T: Micros = Date.UTC(2030, 0, 1) * 1000;

// ---- fixture ----

interface Env {
  dir: string;
  prefs: FakePreferences;
  files: TempFiles;
  host: FakeHost;
  /**
   * The extra setter is what lets a test jump the device clock forwards or backwards, as a user
   * can in the system settings, without any timer firing.
   */
  clock: ClockPort & { set(m: Micros): void };
  /** Periodic timers running now: the poller. */
  pollers(): number;
  /**
   * Tasks the service handed to clock.defer, oldest first. None runs by itself: a test shifts one
   * out and calls it, or leaves it there and checks that its work has not been done yet.
   */
  deferred: (() => void)[];
  /**
   * Two handles on top of the service's own api: the paths for which headers were asked, and an
   * error that, while it is set, makes the header call fail.
   */
  api: DownloadApi & { headerPaths: string[]; failHeaders: Error | null };
}

let env: Env;
/**
 * Services started by the current test. The hook after each test empties this list while
 * disposing, so a service is not carried into a later test. Several tests also dispose a service
 * themselves, which means dispose is called twice on it and has to bear that.
 */
const made: DownloadService[] = [];

function newEnv(): Env {
  const files = createTempFiles();
  // Held in the closure so that nowMicros and set share it. Advancing fake timers does not change
  // it; a test that wants the device time to pass as well must call set too.
  let now = T;
  const deferred: (() => void)[] = [];
  let pollers = 0;
  const api: Env['api'] = {
    headerPaths: [],
    failHeaders: null,
    async ensureReady() {},
    async cookieHeaderFor(p) {
      // The path is noted before the error is thrown, so a failed call still counts as asked.
      // failHeaders is looked up on each call, which lets a test clear it and try the same film
      // again on the same service.
      api.headerPaths.push(p);
      if (api.failHeaders) throw api.failHeaders;
      return { Cookie: 'session=s1', 'X-App-Key': 'key-1' };
    },
    absolute: (p) => (p.startsWith('http') ? p : 'https://films.test' + p),
  };
  return {
    dir: files.documents,
    prefs: new FakePreferences(),
    files,
    host: new FakeHost(),
    clock: {
      nowMicros: () => now,
      set: (m) => (now = m),
      // Jest's fake timers replace performance.now too, so under them this reading moves with
      // advanceTimersByTimeAsync while the device clock stands still. That gap is what the trusted
      // clock tests need: elapsed time that a change of the device clock cannot alter.
      monotonicMs: () => performance.now(),
      periodic: (ms, tick) => {
        // The timer underneath is the system clock's, so fake timers drive it. Only the counting
        // is added, which lets a test see that the poller was really stopped and not merely idle.
        const timer = systemClock.periodic(ms, tick);
        pollers++;
        let live = true;
        return {
          cancel() {
            // Cancelling twice must count down once. Without the flag, a poller stopped by the
            // service and cancelled again on dispose would bring the count to -1 and hide a second
            // poller still running.
            if (live) pollers--;
            live = false;
            timer.cancel();
          },
        };
      },
      after: (ms, task) => systemClock.after(ms, task),
      // Deferred work is parked, not run. A purge asked for during a lookup therefore stays
      // visible as a pending task, and the test decides when the current step is over.
      defer: (task) => deferred.push(task),
    },
    deferred,
    // A function and not a plain number, because the count changes after the environment is
    // returned; a copied value would stay 0.
    pollers: () => pollers,
    api,
  };
}

beforeEach(() => {
  env = newEnv();
});
afterEach(() => {
  // A failed expectation must not leave a poller running.
  for (const svc of made.splice(0)) svc.dispose();
  // Services are disposed first, while the timers they were started on are still in force. Real
  // timers come back afterwards, so a test that switched to fake ones does not hand them on to the
  // next.
  jest.useRealTimers();
  // Returned so that Jest waits for it if it is a promise; the folder is then cleared away before
  // the next environment is made.
  return env.files.dispose();
});

/** A service on the current env (a second call is a restart on the same store and folder). */
function service() {
  // The service is built but not loaded. Tests call loadSaved themselves, since several need to
  // act before the load, such as a reply from the backend or a wait on whenLoaded.
  const svc = new DownloadService({
    api: env.api,
    prefs: env.prefs,
    files: env.files,
    host: env.host,
    clock: env.clock,
  });
  made.push(svc);
  const notes = jest.fn();
  // Registered before any load, so the counts of this mock include the notices of the load itself.
  // A test interested in later notices clears it or adds a listener of its own.
  svc.addListener(notes);
  return { svc, notes };
}

/**
 * Makes a real file directly in the documents folder and returns its absolute path. The content
 * does not matter; what the tests look at is whether the file still exists.
 */
function file(name: string): string {
  const p = path.join(env.dir, name);
  fs.writeFileSync(p, 'film bytes');
  return p;
}

/**
 * Builds one list entry in the stored form, with the end as a UTC text or null. The title defaults
 * to the filename in capitals, so 'a' gets the title 'A' unless a test needs to tell the two
 * apart.
 */
function stored(filename: string, localPath: string, expiresAt: Micros | null = null, title = filename.toUpperCase()) {
  return JSON.stringify({ filename, title, localPath, expiresAt: expiresAt === null ? null : formatUtc(expiresAt) });
}

function storeItems(...texts: string[]) {
  env.prefs.values.set(ITEMS, texts);
}

/**
 * Reads the list straight from the store and not from the service, which shows the difference
 * between what is in memory and what a restart would find. An absent key counts as an empty list;
 * a key holding a damaged text cannot be read this way.
 */
function storedNames(): string[] {
  return ((env.prefs.values.get(ITEMS) as string[] | undefined) ?? []).map((t) => JSON.parse(t).filename);
}

/**
 * Counts write calls and not changes: saving an equal value again adds one. Tests compare with an
 * earlier count, or empty the log in place by setting its length to 0.
 */
function writesTo(key: string) {
  return env.prefs.writes.filter((w) => w.key === key).length;
}

/**
 * An owned film without an end, whose fields a test overrides one by one. The spread comes last,
 * so an explicit null in `over` wins as well.
 */
function movie(filename: string, over: Partial<Movie> = {}): Movie {
  return {
    filename,
    title: filename.toUpperCase(),
    thumbnail_url: null,
    owned: true,
    stream_path: `/stream/movie/${filename}`,
    hls: false,
    expires_at: null,
    ...over,
  };
}

function catalog(movies: Movie[], signed_in = true): Catalog {
  return { signed_in, movies, trailers: [] };
}

/**
 * Resolves at the next notice after the call. It must be called before the action that causes the
 * notice, or the notice has passed already. The listener removes itself first, so later notices do
 * not reach it.
 */
function nextNotice(svc: DownloadService): Promise<void> {
  return new Promise((resolve) => {
    const once = () => {
      svc.removeListener(once);
      resolve();
    };
    svc.addListener(once);
  });
}

/**
 * Reading playableItems is not free of effects: when a copy in it has ended, the read also asks
 * for a deferred purge. Tests that count deferred tasks depend on that.
 */
const names = (svc: DownloadService) => svc.playableItems.map((i) => i.filename);

/**
 * Shared by all tests and only counted up, so each call of reply carries a number not used before.
 * A test that wants the same reply heard twice passes the current value again by hand.
 */
let replies = 0;
/** A backend reply dated `serviceMicros` arriving now. */
function reply(svc: DownloadService, serviceMicros: Micros) {
  svc.observeServiceTime({
    serviceMicros,
    deviceMicros: env.clock.nowMicros(),
    monotonicMs: env.clock.monotonicMs(),
    reply: ++replies,
  });
}

// ---- the record ----

describe('DownloadedItem', () => {
  // The 250 extra microseconds show up as .000250, which a plain Date would lose, since it keeps
  // whole milliseconds. Comparing the text and not the object pins the member order of the stored
  // form as well.
  test('writes its four members compactly, in order, and reads them back', () => {
    const item = new DownloadedItem('a.mp4', 'A', '/d/a.mp4', T + 250);
    const text = JSON.stringify(item.toJson());
    expect(text).toBe(
      '{"filename":"a.mp4","title":"A","localPath":"/d/a.mp4","expiresAt":"2030-01-01T00:00:00.000250Z"}',
    );
    expect(DownloadedItem.fromJson(JSON.parse(text))).toEqual(item);
  });

  // A text that is no date is treated like no end at all, while a readable offset is turned into
  // UTC: 02:00 at +02:00 is midnight UTC, which is T. An expiresAt that is not a text is another
  // matter and is rejected below.
  test.each([
    ['absent', {}, null],
    ['null', { expiresAt: null }, null],
    ['unparseable', { expiresAt: 'soon' }, null],
    ['with an offset', { expiresAt: '2030-01-01T02:00:00+02:00' }, T],
  ])('expiresAt %s', (_, extra, expected) => {
    expect(DownloadedItem.fromJson({ filename: 'a', title: 'A', localPath: '/p', ...extra }).expiresAt).toBe(expected);
  });

  // Filename, title and localPath must each be a text, and an end, if present, a text or null. The
  // difference from the table above is the type: 'soon' reads as no end, but the number 5 throws.
  test.each([
    [null],
    [[]],
    ['text'],
    [{ filename: 'a', title: 'A' }],
    [{ title: 'A', localPath: '/p' }],
    [{ filename: 7, title: 'A', localPath: '/p' }],
    [{ filename: 'a', localPath: '/p' }],
    [{ filename: 'a', title: 1, localPath: '/p' }],
    [{ filename: 'a', title: 'A', localPath: '/p', expiresAt: 5 }],
  ])('rejects %j', (obj) => {
    expect(() => DownloadedItem.fromJson(obj)).toThrow(TypeError);
  });
});

// ---- the library ----

describe('expiry and the trusted clock', () => {
  // The boundary counts as ended: with the clock at T, an end at T is purged and one at T + SEC is
  // kept. The purge removes the file as well as the record and saves the clock, and a copy without
  // an end is passed over.
  test('no expiry is never purged; an end equal to the trusted now is expired', async () => {
    const forever = file('forever.mp4');
    const ending = file('ending.mp4');
    const later = file('later.mp4');
    storeItems(stored('forever', forever), stored('ending', ending, T), stored('later', later, T + SEC));
    const { svc, notes } = service();
    await svc.loadSaved();

    expect(names(svc)).toEqual(['forever', 'later']);
    expect(fs.existsSync(ending)).toBe(false);
    expect(storedNames()).toEqual(['forever', 'later']);
    expect(env.prefs.values.get(LAST_SEEN)).toBe(formatUtc(T));
    expect(notes).toHaveBeenCalledTimes(2); // the purge, then the load

    // Reading the live list asks for no purge and writes nothing while nothing has ended.
    const writes = env.prefs.writes.length;
    expect(names(svc)).toEqual(['forever', 'later']);
    expect(svc.itemFor('later')).not.toBeNull();
    expect(env.deferred).toEqual([]);
    // There is no copy of that name, so the call changes nothing. It is used as a way to wait: by
    // the time it has resolved, a write started by the lookups above would have shown in the log.
    await svc.remove('nothing');
    expect(env.prefs.writes.length).toBe(writes);

    // With the clock a thousand seconds on, 'later' has ended. It drops out of the list on the
    // read itself; the purge that follows is a separate step and must leave the copy without an
    // end on disk.
    env.clock.set(T + 1000 * SEC);
    expect(names(svc)).toEqual(['forever']);
    await svc.purgeExpired();
    expect(fs.existsSync(forever)).toBe(true);
  });

  test('setting the device clock back, even across a restart, does not bring an expired copy back', async () => {
    // A rental that ended while its download ran: the finished copy is stored already expired.
    const a = file('a.mp4');
    storeItems(stored('b', file('b.mp4'), T + 1000 * SEC));
    // The queue entry carries the end T + 10 s while the clock is set to T + 20 s, so the load
    // stores a copy that has already ended. This is how the last-seen time gets ahead of a stored
    // copy without that copy being purged at once.
    env.prefs.values.set(PENDING, `{"a":{"downloadId":1,"title":"A","expiresAt":"${formatUtc(T + 10 * SEC)}"}}`);
    env.host.handle(CH, 'downloadStatus', () => ({ status: 8, localUri: 'file://' + a }));
    env.clock.set(T + 20 * SEC);
    const first = service().svc;
    await first.loadSaved();
    first.dispose();
    expect(storedNames()).toEqual(['b', 'a']);
    // The device now says T, ten seconds before the end, but the service has already seen T + 20
    // s. Trusted time does not follow the device backwards, so the copy stays hidden.
    env.clock.set(T);
    expect(first.itemFor('a')).toBeNull();

    // The restart has nothing but the store to go by. The saved last-seen time of T + 20 s is past
    // the end at T + 10 s, so the load deletes the file although the device clock alone would
    // still allow it.
    const second = service().svc;
    await second.loadSaved();
    expect(names(second)).toEqual(['b']);
    expect(fs.existsSync(a)).toBe(false);
    expect(storedNames()).toEqual(['b']);
    expect(env.prefs.values.get(LAST_SEEN)).toBe(formatUtc(T + 20 * SEC));
  });

  // The device says T, yet what is saved is the epoch: with no rental in the library, the load
  // does not take up the device time. The item list is not written either, since nothing in it
  // changed.
  test('the first load of an empty library saves the epoch as the last-seen time', async () => {
    await service().svc.loadSaved();
    expect(env.prefs.values.get(LAST_SEEN)).toBe('1970-01-01T00:00:00.000Z');
    expect(writesTo(ITEMS)).toBe(0);
  });

  test('itemFor of an expired copy answers none and a purge follows after the current step', async () => {
    const p = file('a.mp4');
    storeItems(stored('a', p, T + SEC));
    const { svc } = service();
    await svc.loadSaved();
    const writesBefore = env.prefs.writes.length;
    env.clock.set(T + 2 * SEC);

    expect(svc.itemFor('a')).toBeNull();
    expect(svc.isDownloaded('a')).toBe(false);
    // An ended copy counts as absent for remove, so the file and the record stay. Deleting them is
    // left to the purge, which has been asked for but is still waiting in the deferred list.
    await svc.remove('a');
    expect(fs.existsSync(p)).toBe(true);
    expect(env.prefs.writes.length).toBe(writesBefore);
    expect(env.deferred).toHaveLength(1); // one purge for every lookup of the step

    // The notice is awaited before the task is run, because the deferred task returns nothing to
    // wait for. Listeners are told once file and record are gone, so the checks after it see the
    // finished purge.
    const purged = nextNotice(svc);
    env.deferred.shift()!();
    await purged;
    expect(fs.existsSync(p)).toBe(false);
    expect(storedNames()).toEqual([]);
  });

  test('remove of a film without a copy writes nothing and notifies nobody', async () => {
    storeItems(stored('a', file('a.mp4')));
    const { svc } = service();
    await svc.loadSaved();
    const writes = env.prefs.writes.length;
    const notes = jest.fn();
    svc.addListener(notes);
    await svc.remove('b');
    expect(env.prefs.writes.length).toBe(writes);
    expect(notes).not.toHaveBeenCalled();
  });

  // Two records may share one filename with different files. Remove has to take them all,
  // otherwise the second copy would appear in the first one's place; the save and the notice
  // happen once for the whole removal.
  test('remove deletes every copy of the film, its files and records, saves and notifies', async () => {
    const first = file('a1.mp4');
    const second = file('a2.mp4');
    storeItems(stored('a', first), stored('a', second), stored('c', file('c.mp4')));
    const { svc } = service();
    await svc.loadSaved();
    const notes = jest.fn();
    svc.addListener(notes);
    await svc.remove('a');
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(second)).toBe(false);
    expect(storedNames()).toEqual(['c']);
    expect(notes).toHaveBeenCalledTimes(1);
  });

  test('remove when the file is already gone still removes, saves and notifies', async () => {
    const p = file('a.mp4');
    storeItems(stored('a', p), stored('b', file('b.mp4')));
    const { svc } = service();
    await svc.loadSaved();
    // Deleted after the load, when the record is already in memory. Before the load the record
    // would have been dropped for want of its file, and remove would have had nothing to do.
    fs.rmSync(p);
    const notice = nextNotice(svc);
    await svc.remove('a');
    await notice;
    expect(names(svc)).toEqual(['b']);
    expect(storedNames()).toEqual(['b']);
  });

  // The file goes first and the list is saved afterwards, so a failing save leaves the file
  // deleted and ends the removal before listeners are told. The caller gets no error. The record
  // still in the store names a file that is gone, which a later load drops.
  test('a failing store ends remove quietly after the steps already done', async () => {
    const p = file('a.mp4');
    storeItems(stored('a', p));
    const { svc } = service();
    await svc.loadSaved();
    env.prefs.failing.add('setStringList');
    const notes = jest.fn();
    svc.addListener(notes);
    await expect(svc.remove('a')).resolves.toBeUndefined();
    expect(fs.existsSync(p)).toBe(false);
    expect(notes).not.toHaveBeenCalled();
  });
});

describe('copies removed because their rental ended', () => {
  // The first service purges the copy during its load and is never asked for the notice. The
  // second one still answers 'Alpha', so the titles are kept in the store and not just in memory,
  // and taking them empties the list there too.
  test('are named once, also after a restart that came before anyone asked', async () => {
    storeItems(stored('a', file('a.mp4'), T + SEC, 'Alpha'), stored('b', file('b.mp4'), null, 'Beta'));
    env.clock.set(T + 2 * SEC);
    await service().svc.loadSaved();
    // Restarted before the downloads screen was opened.
    const { svc } = service();
    await svc.loadSaved();
    expect(svc.takeEndedNotice()).toEqual(['Alpha']);
    expect(svc.takeEndedNotice()).toEqual([]);
    // Gives the store one turn after the titles were taken, so that the next service starts from
    // the emptied list.
    await Promise.resolve();
    const again = service().svc;
    await again.loadSaved();
    expect(again.takeEndedNotice()).toEqual([]);
  });

  // Copies can leave the library in three ways, and only the end of a rental is announced. Here
  // one is deleted by the user and the other is no longer owned; both are gone and neither title
  // is reported.
  test('a deletion or a catalog that no longer lists the film as owned names nothing', async () => {
    storeItems(stored('a', file('a.mp4')), stored('b', file('b.mp4')));
    const { svc } = service();
    await svc.loadSaved();
    await svc.remove('a');
    await svc.syncWithCatalog(catalog([movie('b', { owned: false })]));
    expect(svc.playableItems).toEqual([]);
    expect(svc.takeEndedNotice()).toEqual([]);
  });
});

describe('loadSaved', () => {
  // Waiting for the load must end either way, since a caller that waits on it would otherwise hang
  // after a failed load. In the failing case it resolves with no copies, and asking again
  // afterwards resolves as well.
  test.each([
    ['a load that reads the library', false],
    ['a load that fails', true],
  ])('whenLoaded, asked before the first load, waits for %s and its copies', async (_name, fails) => {
    storeItems(stored('a', file('a.mp4')));
    if (fails) env.prefs.failing.add('open');
    const { svc } = service();
    let settled = false;
    const waiting = svc.whenLoaded().then(() => (settled = true));
    // One turn of the microtask queue is enough for an already resolved promise to set the flag.
    // That it is still false shows the wait is real and that asking does not itself count as a
    // load.
    await Promise.resolve();
    expect(settled).toBe(false);
    await svc.loadSaved();
    await waiting;
    expect(svc.itemFor('a') !== null).toBe(!fails);
    await expect(svc.whenLoaded()).resolves.toBeUndefined();
  });

  // The load leaves the stored list as it is when a file is absent, so the record survives on disk
  // while it is hidden. The next save writes the list in memory, and 'gone' falls out with it.
  test('a copy whose file is missing is dropped, but stays stored until the next save', async () => {
    const a = file('a.mp4');
    storeItems(stored('gone', path.join(env.dir, 'gone.mp4')), stored('a', a), stored('b', file('b.mp4')));
    const { svc } = service();
    await svc.loadSaved();
    expect(names(svc)).toEqual(['a', 'b']);
    expect(storedNames()).toEqual(['gone', 'a', 'b']);
    await svc.remove('b');
    expect(storedNames()).toEqual(['a']);
  });

  test('the stored last-seen time replaces a later one in memory', async () => {
    storeItems(stored('a', file('a.mp4'), T + 1000 * SEC));
    env.clock.set(T + 100 * SEC);
    const { svc } = service();
    await svc.loadSaved();
    expect(env.prefs.values.get(LAST_SEEN)).toBe(formatUtc(T + 100 * SEC));

    env.prefs.values.set(LAST_SEEN, formatUtc(T));
    // The same service loads again with T + 100 s in memory, T in the store and the device at T -
    // 50 s. The stored value takes the place of the one in memory, and the later of it and the
    // device time is saved: T.
    env.clock.set(T - 50 * SEC);
    await svc.loadSaved();
    expect(env.prefs.values.get(LAST_SEEN)).toBe(formatUtc(T));
  });

  test('an unreadable stored copy is skipped; the others and every later step still load', async () => {
    const a = file('a.mp4');
    const b = file('b.mp4');
    const expired = file('x.mp4');
    // Each damaged entry fails at a different stage: no JSON, JSON that is not an object, and an
    // object with a title of the wrong type. One that threw out of the whole load would cost 'a',
    // 'b', the purge of 'x' and the queue, which is why each entry is judged alone.
    storeItems(
      stored('a', a),
      'not json',
      '[]',
      JSON.stringify({ filename: 'n', title: 7, localPath: a }),
      stored('x', expired, T - SEC),
      stored('b', b),
    );
    env.prefs.values.set(PENDING, JSON.stringify({ p: { downloadId: 3, title: 'P', expiresAt: null } }));
    env.host.handle(CH, 'downloadStatus', () => ({ status: 2, bytesDownloaded: 1, bytesTotal: 4 }));
    const { svc, notes } = service();
    await svc.loadSaved();

    expect(names(svc)).toEqual(['a', 'b']);
    expect(fs.existsSync(expired)).toBe(false);
    expect(env.prefs.values.get(LAST_SEEN)).toBe(formatUtc(T));
    // The queue was restored and asked in the same load: 1 of 4 bytes gives 0.25.
    expect(svc.progress.get('p')).toBe(0.25);
    expect(notes).toHaveBeenCalled();
    // The purge's save keeps the readable copies and lets the unreadable ones go.
    expect(storedNames()).toEqual(['a', 'b']);
  });

  test('pending downloads come back with progress 0 and are asked at once', async () => {
    // Switched before the service exists, so that the poller it starts during the load runs on
    // fake time and the test can step it second by second.
    jest.useFakeTimers();
    env.prefs.values.set(
      PENDING,
      JSON.stringify({
        a: { downloadId: 7, title: 'A', expiresAt: null },
        b: { downloadId: 9, title: 'B', expiresAt: null },
      }),
    );
    env.host.handle(CH, 'downloadStatus', (args): ChannelValue =>
      (args as { downloadId: number }).downloadId === 7
        ? { status: 2, bytesDownloaded: 50, bytesTotal: 100 }
        : { status: 1, bytesTotal: -1 },
    );
    const { svc } = service();
    const atRestore: [string, number][][] = [];
    // Takes a copy of the progress at each notice. The first notice of the load comes before the
    // host has answered, so both films already show with 0 and the screen need not wait for the
    // host.
    svc.addListener(() => atRestore.push([...svc.progress]));
    await svc.loadSaved();

    expect(atRestore[0]).toEqual([
      ['a', 0],
      ['b', 0],
    ]);
    expect(env.host.callsTo(CH, 'downloadStatus').map((c) => c.args)).toEqual([{ downloadId: 7 }, { downloadId: 9 }]);
    expect([...svc.progress]).toEqual([
      ['a', 0.5],
      ['b', 0],
    ]);
    expect(writesTo(PENDING)).toBe(0);

    // The load asked once for each of the two downloads; a second later the poller asks for both
    // again, which makes four. The queue itself was not rewritten, because progress is not part of
    // what is stored.
    await jest.advanceTimersByTimeAsync(1000);
    expect(env.host.callsTo(CH, 'downloadStatus')).toHaveLength(4);
  });

  // A JavaScript object lists integer-like keys first, so plain parsing would put '2001' before
  // 'b'. The stored order has to survive, and the title containing a comma, a quote and a brace
  // makes sure that text inside strings is not mistaken for structure.
  test('pending downloads come back in their stored order, integer-like filenames included', async () => {
    jest.useFakeTimers();
    env.prefs.values.set(
      PENDING,
      '{ "b" : {"downloadId":1,"title":"B,\\"{","expiresAt":null}, "2001":{"downloadId":2,"title":"S","expiresAt":null},' +
        '"a":{"downloadId":3,"title":"A","expiresAt":null}}',
    );
    // The host does not know the third download, so that entry leaves the queue. This forces a
    // save, and the saved text then shows that the order of the other two is kept when writing as
    // well.
    env.host.handle(CH, 'downloadStatus', (args) =>
      (args as { downloadId: number }).downloadId === 3 ? null : { status: 2 },
    );
    const { svc } = service();
    await svc.loadSaved();
    expect(env.host.callsTo(CH, 'downloadStatus').map((c) => c.args)).toEqual([
      { downloadId: 1 },
      { downloadId: 2 },
      { downloadId: 3 },
    ]);
    expect([...svc.progress.keys()]).toEqual(['b', '2001']);
    expect(env.prefs.values.get(PENDING)).toBe(
      '{"b":{"downloadId":1,"title":"B,\\"{","expiresAt":null},"2001":{"downloadId":2,"title":"S","expiresAt":null}}',
    );
  });

  // The queue is read apart from the library: whatever its text looks like, the item list still
  // loads and listeners are told. Within a readable object, members that are no entries are
  // skipped one by one, so 'b' is kept between two bad neighbours.
  test.each([
    ['not JSON', '{"a":', []],
    ['not an object', '[{"downloadId":1}]', []],
    ['null', 'null', []],
    ['with members that are not entries', '{"a":5,"b":{"downloadId":2,"title":"B","expiresAt":null},"c":[1]}', ['b']],
  ])('a stored queue that is %s restores what it can and the load goes on', async (_, text, restored) => {
    jest.useFakeTimers();
    env.prefs.values.set(PENDING, text);
    storeItems(stored('a', file('a.mp4')));
    env.host.handle(CH, 'downloadStatus', () => ({ status: 2 }));
    const { svc, notes } = service();
    await svc.loadSaved();
    expect([...svc.progress.keys()]).toEqual(restored);
    expect(names(svc)).toEqual(['a']);
    expect(env.prefs.values.get(LAST_SEEN)).toBe('1970-01-01T00:00:00.000Z');
    expect(notes).toHaveBeenCalled();
  });

  // Neither the text "12" nor 1.5 can be sent as an id, so the host is not asked about them. They
  // are taken out and the queue is saved without them, or they would sit in it for good and keep
  // the poller running.
  test('a stored entry whose id is not an integer leaves the queue in the first pass; the others are asked', async () => {
    jest.useFakeTimers();
    env.prefs.values.set(
      PENDING,
      '{"bad":{"downloadId":"12","title":"X","expiresAt":null},"half":{"downloadId":1.5},"ok":{"downloadId":4,"title":"OK","expiresAt":null}}',
    );
    env.host.handle(CH, 'downloadStatus', () => ({ status: 2, bytesDownloaded: 3, bytesTotal: 4 }));
    const { svc } = service();
    await svc.loadSaved();
    expect(env.host.callsTo(CH, 'downloadStatus').map((c) => c.args)).toEqual([{ downloadId: 4 }]);
    expect([...svc.progress]).toEqual([['ok', 0.75]]);
    expect(env.prefs.values.get(PENDING)).toBe('{"ok":{"downloadId":4,"title":"OK","expiresAt":null}}');
  });
});

describe('syncWithCatalog', () => {
  // A catalog fetched while signed out lists films as not owned, which must not be read as the
  // loss of every copy. Even the usual purge is skipped: the rental 'a' has already ended, yet its
  // file stays and nothing is written.
  test('signed out does nothing at all', async () => {
    const p = file('a.mp4');
    storeItems(stored('a', p, T + SEC), stored('b', file('b.mp4')));
    const { svc } = service();
    await svc.loadSaved();
    env.clock.set(T + 2 * SEC);
    const writes = env.prefs.writes.length;
    const notes = jest.fn();
    svc.addListener(notes);
    await svc.syncWithCatalog(catalog([movie('a', { owned: false }), movie('b', { owned: false })], false));
    expect(env.prefs.writes.length).toBe(writes);
    expect(notes).not.toHaveBeenCalled();
    expect(fs.existsSync(p)).toBe(true);
  });

  // One copy for each outcome: a film the catalog does not list is left alone, a new end replaces
  // the old one, a purchase removes the end, a film no longer owned is deleted, one whose new end
  // has passed is purged, and one with the same end stays as it is.
  test('each film of the catalog reconciles its copy, then the purge runs', async () => {
    const p = {
      absent: file('absent.mp4'),
      newEnd: file('newEnd.mp4'),
      bought: file('bought.mp4'),
      dropped: file('dropped.mp4'),
      ended: file('ended.mp4'),
      same: file('same.mp4'),
    };
    storeItems(
      stored('absent', p.absent, T + SEC),
      stored('newEnd', p.newEnd, T + SEC),
      stored('bought', p.bought, T + SEC),
      stored('dropped', p.dropped, T + 100 * SEC),
      stored('ended', p.ended, T + 100 * SEC),
      stored('same', p.same, T + SEC),
    );
    const { svc } = service();
    await svc.loadSaved();
    const notes = jest.fn();
    svc.addListener(notes);
    await svc.syncWithCatalog(
      catalog([
        movie('newEnd', { expires_at: T + 5 * SEC }),
        movie('newEnd', { expires_at: T + 50 * SEC }), // the later film of a filename wins
        movie('bought', { expires_at: null }),
        movie('dropped', { owned: false, expires_at: T + 100 * SEC }),
        movie('ended', { expires_at: T - SEC }),
        movie('same', { expires_at: T + SEC }),
      ]),
    );

    expect(svc.playableItems.map((i) => [i.filename, i.expiresAt])).toEqual([
      ['absent', T + SEC],
      ['newEnd', T + 50 * SEC],
      ['bought', null],
      ['same', T + SEC],
    ]);
    expect(storedNames()).toEqual(['absent', 'newEnd', 'bought', 'same']);
    // Checks the stored text as well as the list in memory. The catalog names this film twice,
    // with ends 5 and 50 seconds ahead, and the later entry has to be the one that is saved.
    expect(JSON.parse((env.prefs.values.get(ITEMS) as string[])[1]).expiresAt).toBe(formatUtc(T + 50 * SEC));
    expect(fs.existsSync(p.dropped)).toBe(false);
    expect(fs.existsSync(p.ended)).toBe(false);
    expect(fs.existsSync(p.absent)).toBe(true);
    expect(notes).toHaveBeenCalledTimes(2); // the change, then the purge
  });

  // The sync runs its purge even if no copy has ended, and that purge saves the last-seen time. So
  // one clock write is expected, and no list write or notice, which would redraw a screen for
  // nothing.
  test('a catalog that changes nothing saves no list and notifies nobody, but the purge saves the clock', async () => {
    storeItems(stored('a', file('a.mp4'), T + SEC));
    const { svc } = service();
    await svc.loadSaved();
    const itemWrites = writesTo(ITEMS);
    const clockWrites = writesTo(LAST_SEEN);
    const notes = jest.fn();
    svc.addListener(notes);
    await svc.syncWithCatalog(catalog([movie('a', { expires_at: T + SEC })]));
    expect(writesTo(ITEMS)).toBe(itemWrites);
    expect(writesTo(LAST_SEEN)).toBe(clockWrites + 1);
    expect(notes).not.toHaveBeenCalled();
  });
});

// ---- the queue ----

describe('the download queue', () => {
  // Runs after the outer hook that makes the environment, and the outer hook after each test
  // brings real timers back.
  beforeEach(() => jest.useFakeTimers());

  /** A status answer per download id, changed by the test between ticks. */
  function statusBoard() {
    // The handler reads the map on each call, so a test changes the host's answer between ticks by
    // setting an entry. An id without an entry is answered with null, which the service takes as a
    // download the host no longer knows and drops it from the queue.
    const board = new Map<number, ChannelValue>();
    env.host.handle(CH, 'downloadStatus', (args) => board.get((args as { downloadId: number }).downloadId) ?? null);
    return board;
  }

  // Brings a service to the state just after a hand-over, with one download queued under the given
  // id and the poller running. A test that needs status answers must install them itself.
  async function handedOver(filename = 'a.mp4', over: Partial<Movie> = {}, id = 42) {
    env.host.handle(CH, 'enqueueDownload', () => id);
    const s = service();
    await s.svc.loadSaved();
    await s.svc.download(movie(filename, over));
    // Empties the log in place, so that it holds just the writes made after the hand-over. The
    // mock of listeners is not cleared here and still counts the notices of the load and the
    // hand-over.
    env.prefs.writes.length = 0;
    return s;
  }

  // The headers are asked for the very path that is then made absolute, query included, so cookie
  // and address belong together. The title and the end are stored with the host's id because the
  // item is built from the queue later, perhaps after a restart, when no catalog is at hand.
  test('a hand-over sends the download path, url and headers, and records the film as pending', async () => {
    env.host.handle(CH, 'enqueueDownload', () => 42);
    const { svc, notes } = service();
    const m = movie('a.mp4', { title: 'Alpha', expires_at: T + 3 * SEC });
    await svc.download(m);

    expect(env.api.headerPaths).toEqual(['/stream/movie/a.mp4?for=download']);
    expect(env.host.callsTo(CH, 'enqueueDownload').map((c) => c.args)).toEqual([
      {
        url: 'https://films.test/stream/movie/a.mp4?for=download',
        fileName: 'a.mp4',
        title: 'Alpha',
        headers: { Cookie: 'session=s1', 'X-App-Key': 'key-1' },
      },
    ]);
    expect([...svc.progress]).toEqual([['a.mp4', 0]]);
    expect(env.prefs.values.get(PENDING)).toBe(
      `{"a.mp4":{"downloadId":42,"title":"Alpha","expiresAt":"${formatUtc(T + 3 * SEC)}"}}`,
    );
    expect(notes).toHaveBeenCalledTimes(1);
    expect(env.pollers()).toBe(1);
  });

  // Both guards are checked with the host ready to accept, so a call that slipped through would be
  // counted. A second download of the same film would leave two files for one record.
  test.each([
    ['has a live copy', 'live'],
    ['is queued', 'queued'],
  ])('a film that %s makes no host call', async (_, filename) => {
    storeItems(stored('live', file('live.mp4')));
    env.prefs.values.set(PENDING, '{"queued":{"downloadId":1,"title":"Q","expiresAt":null}}');
    statusBoard().set(1, { status: 2 });
    env.host.handle(CH, 'enqueueDownload', () => 5);
    const { svc } = service();
    await svc.loadSaved();
    const writes = env.prefs.writes.length;
    await svc.download(movie(filename));
    expect(env.host.callsTo(CH, 'enqueueDownload')).toHaveLength(0);
    expect(env.prefs.writes.length).toBe(writes);
  });

  // An ended copy must not stand in the way of renting the film again. The lookup answers none,
  // the hand-over goes ahead, and the same lookup has asked for one purge of the old file.
  test('a film whose only copy has expired is downloaded again, and the old copy purged', async () => {
    const old = file('a.mp4');
    storeItems(stored('a', old, T + SEC));
    env.host.handle(CH, 'enqueueDownload', () => 5);
    const { svc } = service();
    await svc.loadSaved();
    env.clock.set(T + 2 * SEC);
    await svc.download(movie('a'));
    expect(env.host.callsTo(CH, 'enqueueDownload')).toHaveLength(1);
    expect(env.deferred).toHaveLength(1);
  });

  test.each([
    [
      'the host answers null',
      () => env.host.handle(CH, 'enqueueDownload', () => null),
      'Exception: Could not start the download',
    ],
    [
      'the host answers something else',
      () => env.host.handle(CH, 'enqueueDownload', () => 'x'),
      'Exception: Could not start the download',
    ],
    ['the host fails', () => env.host.fail(CH, 'enqueueDownload', 'E', 'no space'), 'no space'],
    ['the headers fail', () => (env.api.failHeaders = new Error('cookie store broken')), 'cookie store broken'],
  ])('when %s, download fails and nothing is queued', async (_, arrange, text) => {
    // Runs inside the test and not while the table is built, because the environment it changes
    // does not exist before the hook has run.
    arrange();
    const { svc, notes } = service();
    // Turns the rejection into a value so that several things can be checked on it: our own
    // wording comes as an AppError, a host failure passes through as a PlatformError with its own
    // text, and a header error keeps its message.
    const failure = await svc.download(movie('a')).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(text);
    if (text.startsWith('Exception')) expect(failure).toBeInstanceOf(AppError);
    if (text === 'no space') expect(failure).toBeInstanceOf(PlatformError);
    expect(svc.progress.size).toBe(0);
    expect(env.prefs.writes).toEqual([]);
    expect(notes).not.toHaveBeenCalled();
    expect(env.pollers()).toBe(0);
    // Nothing was recorded, so the film may be tried again.
    env.host.handle(CH, 'enqueueDownload', () => 9);
    // Clears the one failure that lives in the api and not in the host. The retry is what proves
    // that the film was not left marked as being handed over.
    env.api.failHeaders = null;
    await svc.download(movie('a'));
    expect(svc.progress.has('a')).toBe(true);
  });

  test('progress follows the host once it knows the total; a finished file becomes an item and the poller stops', async () => {
    const board = statusBoard();
    const { svc } = await handedOver('a.mp4', { title: 'Alpha', expires_at: T + 100 * SEC });
    const ticks = jest.fn();
    svc.addListener(ticks);

    board.set(42, { status: 1, bytesDownloaded: 0, bytesTotal: -1 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(svc.progress.get('a.mp4')).toBe(0);

    // The byte counts are cut to whole numbers before dividing: 250.9 and 1000.7 become 250 and
    // 1000, which gives exactly 0.25 and not 0.2507.
    board.set(42, { status: 2, bytesDownloaded: 250.9, bytesTotal: 1000.7 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(svc.progress.get('a.mp4')).toBe(0.25);

    // Without a known total there is nothing to divide by, so the last value is kept and does not
    // fall back to 0. The change to a paused state is still told to listeners.
    board.set(42, { status: 4, bytesDownloaded: 600, bytesTotal: 0 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(svc.progress.get('a.mp4')).toBe(0.25);
    expect(env.prefs.writes).toEqual([]);
    // The first answer changed nothing shown; the value, then the pause, did.
    expect(ticks).toHaveBeenCalledTimes(2);
    // This listener has done its work; the next one looks at the moment of completion alone.
    svc.removeListener(ticks);

    fs.mkdirSync(path.join(env.dir, 'downloads'));
    const p = file('downloads/a file.mp4');
    // The host gives the location as a URI, in which the space is written %20. It has to be
    // decoded before the file is looked up and stored, since the item's path must name the file as
    // it is on disk.
    board.set(42, {
      status: 8.0,
      bytesDownloaded: 1000,
      bytesTotal: 1000,
      localUri: 'file://' + p.replace(' ', '%20'),
    });
    // Records what a listener sees at the moment it is told. The single result [false, ['a.mp4']]
    // means that the film leaves the queue and enters the library in one visible step, with no
    // notice in which it is in both or in neither.
    const notes = jest.fn(() => [svc.progress.has('a.mp4'), names(svc)]);
    svc.addListener(notes);
    await jest.advanceTimersByTimeAsync(1000);

    expect(svc.playableItems).toEqual([new DownloadedItem('a.mp4', 'Alpha', p, T + 100 * SEC)]);
    // The order matters: the copy of the list and the list itself are saved before the queue
    // forgets the download. If the app ends in between, the entry is still pending and is asked
    // again, so the film is not lost.
    expect(env.prefs.writes.map((w) => w.key)).toEqual([BACKUP, ITEMS, FOLDERS, PENDING]);
    expect(env.prefs.values.get(FOLDERS)).toEqual([path.join(env.dir, 'downloads')]);
    expect(env.prefs.values.get(PENDING)).toBe('{}');
    expect(notes.mock.results.map((r) => r.value)).toEqual([[false, ['a.mp4']]]);
    expect(svc.progress.size).toBe(0);
    expect(env.pollers()).toBe(0);
  });

  // One pass handles both downloads with different outcomes. The poller may stop when the queue is
  // empty and not when a download finishes, otherwise 'b.mp4' would stay at 0.25 for good.
  test('a download that finishes beside one still running leaves the poller going', async () => {
    const board = statusBoard();
    env.host.handle(CH, 'enqueueDownload', (args) => ((args as { fileName: string }).fileName === 'a.mp4' ? 1 : 2));
    const { svc } = service();
    await svc.loadSaved();
    await svc.download(movie('a.mp4'));
    await svc.download(movie('b.mp4'));
    board.set(1, { status: 8, localUri: 'file://' + file('a.mp4') });
    board.set(2, { status: 2, bytesDownloaded: 1, bytesTotal: 4 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(names(svc)).toEqual(['a.mp4']);
    expect(env.pollers()).toBe(1);
    board.set(2, { status: 2, bytesDownloaded: 3, bytesTotal: 4 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(svc.progress.get('b.mp4')).toBe(0.75);
  });

  test('a pass notifies only when something shown changed: a value, waiting or not, an end', async () => {
    const board = statusBoard();
    const { svc } = await handedOver();
    const notes = jest.fn(() => [svc.progress.get('a.mp4'), svc.waiting.has('a.mp4')]);
    svc.addListener(notes);
    // Moves the device clock and the timers together, one second at a time, so that a stall is
    // measured alike by either of them. Jumping twelve seconds at once would not give the service
    // a device time for each pass.
    const tick = async (answer: ChannelValue, seconds = 1) => {
      for (let i = 0; i < seconds; i++) {
        board.set(42, answer);
        env.clock.set(env.clock.nowMicros() + SEC);
        await jest.advanceTimersByTimeAsync(1000);
      }
    };
    await tick({ status: 2, bytesDownloaded: 1, bytesTotal: 4 });
    // Three equal answers in a row bring no notice: neither the value nor the waiting mark has
    // changed since 0.25 was told.
    await tick({ status: 2, bytesDownloaded: 1, bytesTotal: 4 }, 3);
    await tick({ status: 2, bytesDownloaded: 2, bytesTotal: 4 });
    // Stalled: ten seconds without a byte is waiting, said once; the first byte after it ends it.
    await tick({ status: 2, bytesDownloaded: 2, bytesTotal: 4 }, 12);
    await tick({ status: 2, bytesDownloaded: 3, bytesTotal: 4 });
    // Paused by the host: waiting at once, though the value moved.
    await tick({ status: 4, bytesDownloaded: 3, bytesTotal: 4 });
    // 3.5 bytes are cut to 3, so the value is 0.75 as before. The one notice here comes from the
    // waiting mark going off, and the second equal answer adds none.
    await tick({ status: 2, bytesDownloaded: 3.5, bytesTotal: 4 }, 2);
    expect(notes.mock.results.map((r) => r.value)).toEqual([
      [0.25, false],
      [0.5, false],
      [0.5, true],
      [0.75, false],
      [0.75, true],
      [0.75, false],
    ]);
    expect(svc.queued).toEqual([{ filename: 'a.mp4', title: 'A.MP4', progress: 0.75, waiting: false }]);
    expect(env.prefs.writes).toEqual([]);
  });

  test('a move within the same whole percent is kept but tells no screen: none shows it', async () => {
    const board = statusBoard();
    const { svc } = await handedOver();
    const notes = jest.fn(() => svc.progress.get('a.mp4'));
    svc.addListener(notes);
    for (const bytes of [4, 420, 424, 425, 426, 999, 1000]) {
      board.set(42, { status: 2, bytesDownloaded: bytes, bytesTotal: 1000 });
      await jest.advanceTimersByTimeAsync(1000);
    }
    // 0.4% and 42.4% show as 0% and 42%; 42.5% as 43%, so does 42.6%; 99.9% as 100%, so 100% is not new.
    expect(notes.mock.results.map((r) => r.value)).toEqual([0.42, 0.425, 0.999]);
    // The exact value is kept on each pass even when nobody is told: the last notice carried
    // 0.999, while a screen that reads the map for another reason finds 1.
    expect(svc.progress.get('a.mp4')).toBe(1);
  });

  test('a download the host says has ended is asked at once, without waiting for the next tick', async () => {
    const board = statusBoard();
    const { svc } = await handedOver();
    board.set(42, { status: 2, bytesDownloaded: 1, bytesTotal: 4 });
    await jest.advanceTimersByTimeAsync(1000);
    const p = file('a.mp4');
    // The location is a plain absolute path this time, without the file scheme, and is accepted
    // too.
    board.set(42, { status: 8, bytesDownloaded: 4, bytesTotal: 4, localUri: p });
    const landed = nextNotice(svc);
    // The host's event replaces the wait for the poller: no timer is advanced after it, and the
    // item still arrives. When it was the last download, the poller is stopped just as after an
    // ordinary pass.
    env.host.emit(CH, 'downloadEnded', { downloadId: 42 });
    await landed;
    expect(names(svc)).toEqual(['a.mp4']);
    expect(env.pollers()).toBe(0);
  });

  // The running pass has asked its question before the end came, so its answer of 'still running'
  // is out of date. The event must not be swallowed because a pass is under way; it is remembered
  // and a second pass follows.
  test('an end the host tells during a pass that has already asked gets a pass right after it', async () => {
    const { svc } = await handedOver();
    const answers: ((v: ChannelValue) => void)[] = [];
    env.host.handle(CH, 'downloadStatus', () => new Promise((resolve) => answers.push(resolve)));
    await jest.advanceTimersByTimeAsync(1000);
    expect(answers).toHaveLength(1);
    env.host.emit(CH, 'downloadEnded', { downloadId: 42 });
    answers[0]({ status: 2, bytesDownloaded: 4, bytesTotal: 4 });
    // Advancing by 0 fires no later tick but lets the pending promises settle. The second question
    // can thus only come from the event and not from the poller.
    await jest.advanceTimersByTimeAsync(0);
    expect(answers).toHaveLength(2);
    const p = file('a.mp4');
    answers[1]({ status: 8, bytesDownloaded: 4, bytesTotal: 4, localUri: p });
    await jest.advanceTimersByTimeAsync(0);
    expect(names(svc)).toEqual(['a.mp4']);
  });

  describe('cancel', () => {
    // The host is told first, by the id it gave out; then the entry goes from memory and store,
    // and with the queue empty the poller ends. The second hand-over shows that no trace of the
    // film is left to block it.
    test('drops the download with the host by its id, and nothing of it stays in the queue or the store', async () => {
      const board = statusBoard();
      env.host.handle(CH, 'removeDownload', () => null);
      const { svc, notes } = await handedOver();
      board.set(42, { status: 2, bytesDownloaded: 1, bytesTotal: 4 });
      await jest.advanceTimersByTimeAsync(1000);
      notes.mockClear();
      await svc.cancel('a.mp4');
      expect(env.host.callsTo(CH, 'removeDownload').map((c) => c.args)).toEqual([{ downloadId: 42 }]);
      expect(svc.queued).toEqual([]);
      expect(svc.progress.size).toBe(0);
      expect(env.prefs.values.get(PENDING)).toBe('{}');
      expect(notes).toHaveBeenCalledTimes(1);
      expect(env.pollers()).toBe(0);
      // The film may be downloaded again.
      env.host.handle(CH, 'enqueueDownload', () => 43);
      await svc.download(movie('a.mp4'));
      expect(svc.progress.has('a.mp4')).toBe(true);
    });

    // If the entry were dropped anyway, the host would go on loading a file nobody follows. So the
    // film stays queued, the store is not touched and the caller gets an error to show.
    test('a host that cannot drop it keeps it queued and says so', async () => {
      env.host.fail(CH, 'removeDownload');
      const { svc } = await handedOver();
      await expect(svc.cancel('a.mp4')).rejects.toThrow('Could not cancel the download');
      expect(svc.progress.has('a.mp4')).toBe(true);
      expect(env.prefs.writes).toEqual([]);
    });

    test('a film that is not queued is left alone', async () => {
      const { svc } = service();
      await svc.cancel('nothing.mp4');
      expect(env.host.calls).toEqual([]);
    });

    // Queue entries go by filename, but an answer belongs to a download id. The question was asked
    // for 42; by the time it is answered the same film is queued as 43. Without comparing the ids,
    // the late answer would remove or fail the new download.
    test.each<[string, ChannelValue]>([
      ['forgotten by the host', null],
      ['failed', { status: 16, bytesDownloaded: 0, bytesTotal: -1 }],
    ])(
      'the answer of a pass that asked about a download since cancelled (%s) leaves the film handed over anew alone',
      async (_, late) => {
        env.host.handle(CH, 'removeDownload', () => null);
        const { svc } = await handedOver();
        const answers: ((v: ChannelValue) => void)[] = [];
        env.host.handle(CH, 'downloadStatus', () => new Promise((resolve) => answers.push(resolve)));
        await jest.advanceTimersByTimeAsync(1000);
        expect(answers).toHaveLength(1);
        await svc.cancel('a.mp4');
        env.host.handle(CH, 'enqueueDownload', () => 43);
        await svc.download(movie('a.mp4'));

        answers[0](late);
        await jest.advanceTimersByTimeAsync(0);
        expect(svc.progress.has('a.mp4')).toBe(true);
        expect(svc.failures.has('a.mp4')).toBe(false);
        expect(JSON.parse(env.prefs.values.get(PENDING) as string)['a.mp4'].downloadId).toBe(43);
      },
    );
  });

  test('a failing status call leaves the download unchanged until the next pass', async () => {
    const { svc } = await handedOver();
    env.host.fail(CH, 'downloadStatus');
    // Two seconds, two calls: a failure neither stops the poller nor counts as 'unknown to the
    // host', which would drop the download. The value stays at 0 until an answer comes.
    await jest.advanceTimersByTimeAsync(2000);
    expect(env.host.callsTo(CH, 'downloadStatus')).toHaveLength(2);
    expect(svc.progress.get('a.mp4')).toBe(0);
    expect(env.prefs.writes).toEqual([]);
  });

  // Being finished is not enough: the location must be a file and the file must exist. The failed
  // case names a file that is really there, which shows that the status decides before the
  // location is looked at.
  test.each<[string, { status: number; localUri?: string } | null]>([
    ['finished without a location', { status: 8 }],
    ['finished at a location that is not a file', { status: 8, localUri: 'content://downloads/7' }],
    ['finished but the file is missing', { status: 8, localUri: 'file://<missing>' }],
    ['failed', { status: 16, localUri: 'file://<present>' }],
    ['unknown to the host', null],
  ])('a download %s leaves the queue without an item', async (_, answer) => {
    const board = statusBoard();
    const { svc } = await handedOver();
    // The table is built before any environment exists, so paths are put in here. Without a
    // localUri the whole chain is skipped and gives undefined. Otherwise a.mp4 is created even
    // when its mark does not occur, which does no harm, since the absent file has another name.
    const uri = answer?.localUri
      ?.replace('<missing>', path.join(env.dir, 'gone.mp4'))
      .replace('<present>', file('a.mp4'));
    // A null answer stays null, and an answer without a location gets no localUri member at all,
    // which is not the same as one set to undefined.
    board.set(42, answer && { ...answer, ...(uri === undefined ? {} : { localUri: uri }) });
    await jest.advanceTimersByTimeAsync(1000);
    expect(svc.progress.size).toBe(0);
    expect(svc.playableItems).toEqual([]);
    expect(env.prefs.writes.map((w) => w.key)).toEqual([PENDING]);
    expect(env.prefs.values.get(PENDING)).toBe('{}');
    expect(env.pollers()).toBe(0);
  });

  // A number is put into the message when it is an HTTP refusal such as 403; another number, like
  // 1006, would tell the user nothing and gives the general wording. A text from the host is shown
  // as it stands.
  test.each<[string, ChannelValue | undefined, string]>([
    ['no reason', undefined, 'Exception: The download did not finish'],
    ['an HTTP refusal', 403, 'Exception: The service refused the download (403)'],
    ["the host's own words", 'Insufficient space', 'Exception: Insufficient space'],
    ['a reason outside HTTP', 1006, 'Exception: The download did not finish'],
  ])('a failed download with %s is remembered for its film until it is handed over again', async (_, reason, text) => {
    const board = statusBoard();
    const { svc, notes } = await handedOver();
    notes.mockClear();
    board.set(42, { status: 16, bytesDownloaded: 0, bytesTotal: -1, ...(reason === undefined ? {} : { reason }) });
    await jest.advanceTimersByTimeAsync(1000);
    expect(errorText(svc.failures.get('a.mp4')?.error)).toBe(text);
    expect(notes).toHaveBeenCalled();
    // The stored forms do not carry it.
    expect(env.prefs.values.get(PENDING)).toBe('{}');

    // The new hand-over clears the old failure, so a film cannot show an error and be loading at
    // the same time.
    env.host.handle(CH, 'enqueueDownload', () => 43);
    await svc.download(movie('a.mp4'));
    expect(svc.failures.has('a.mp4')).toBe(false);
  });

  test('the queue lists each download under way with its title and progress, in hand-over order', async () => {
    const board = statusBoard();
    // A stored title of null falls back to the filename, so 'z' has something to show. The
    // restored entry stands before the new one, as it was handed over earlier.
    env.prefs.values.set(PENDING, '{"z":{"downloadId":7,"title":null,"expiresAt":null}}');
    board.set(7, { status: 2, bytesDownloaded: 1, bytesTotal: 4 });
    env.host.handle(CH, 'enqueueDownload', () => 8);
    const { svc } = service();
    await svc.loadSaved();
    await svc.download(movie('a.mp4', { title: 'Alpha' }));
    expect(svc.queued).toEqual([
      { filename: 'z', title: 'z', progress: 0.25, waiting: false },
      { filename: 'a.mp4', title: 'Alpha', progress: 0, waiting: false },
    ]);
  });

  // Both the absent title and the unreadable end of 'b' are tolerated: the item is named after the
  // film and gets no end. Dropping the entry would lose a file that has already been loaded.
  test('a restored entry without a title makes an item named after the film; the others stay queued', async () => {
    const p = file('b.mp4');
    env.prefs.values.set(
      PENDING,
      '{"a":{"downloadId":1,"title":"A","expiresAt":null},"b":{"downloadId":2,"expiresAt":"garbage"}}',
    );
    const board = statusBoard();
    board.set(1, { status: 2 });
    board.set(2, { status: 8, localUri: p });
    const { svc } = service();
    await svc.loadSaved();
    expect(svc.playableItems).toEqual([new DownloadedItem('b', 'b', p, null)]);
    expect(env.prefs.values.get(PENDING)).toBe('{"a":{"downloadId":1,"title":"A","expiresAt":null}}');
    expect(env.pollers()).toBe(1);
  });

  test('a finished download asked by a slow host becomes exactly one item', async () => {
    const p = file('a.mp4');
    const { svc } = await handedOver();
    const answers: ((v: ChannelValue) => void)[] = [];
    env.host.handle(CH, 'downloadStatus', () => new Promise((resolve) => answers.push(resolve)));

    await jest.advanceTimersByTimeAsync(1000);
    // Two more ticks come while the first question is open. They must not start passes of their
    // own, or each would get the answer 'finished' and add the film again.
    await jest.advanceTimersByTimeAsync(2000); // ticks while the first answer is still out
    expect(answers).toHaveLength(1);
    answers[0]({ status: 8, localUri: 'file://' + p });
    await jest.advanceTimersByTimeAsync(1000);

    expect(names(svc)).toEqual(['a.mp4']);
    expect(storedNames()).toEqual(['a.mp4']);
    expect(env.host.callsTo(CH, 'downloadStatus')).toHaveLength(1);
  });

  // This is the state left by the save order when the app ends between the two writes. The
  // finished download is recognised as the copy already listed, so the list keeps one item and the
  // queue is cleared at last.
  test('a finished download seen again after a restart does not become a second item', async () => {
    const p = file('a.mp4');
    // The last run saved the item but ended before it saved the queue.
    storeItems(stored('a', p));
    env.prefs.values.set(PENDING, '{"a":{"downloadId":3,"title":"A","expiresAt":null}}');
    statusBoard().set(3, { status: 8, localUri: 'file://' + p });
    const { svc } = service();
    await svc.loadSaved();
    expect(names(svc)).toEqual(['a']);
    expect(env.prefs.values.get(PENDING)).toBe('{}');
  });

  test('a second download while the first waits for the host is not handed over again', async () => {
    let answer!: (id: ChannelValue) => void;
    env.host.handle(CH, 'enqueueDownload', () => new Promise((resolve) => (answer = resolve)));
    const { svc } = service();
    const first = svc.download(movie('a'));
    // Lets the first call get as far as asking the host, which is also when `answer` is set.
    // Nothing is queued yet at that point, so the second call has to be held back by a mark of the
    // hand-over under way and not by the queue.
    await jest.advanceTimersByTimeAsync(0);
    await svc.download(movie('a')); // returns at once
    answer(8);
    await first;
    expect(env.host.callsTo(CH, 'enqueueDownload')).toHaveLength(1);
    expect([...svc.progress.keys()]).toEqual(['a']);
  });

  // Once the host has given an id, the download runs whether or not the queue could be saved. The
  // caller learns of the failed save, but the film is still listed, announced and polled in this
  // run.
  test('a store failure at hand-over still shows and polls the running download', async () => {
    env.host.handle(CH, 'enqueueDownload', () => 4);
    statusBoard().set(4, { status: 2, bytesDownloaded: 1, bytesTotal: 2 });
    env.prefs.failing.add('setString');
    const { svc, notes } = service();
    await expect(svc.download(movie('a'))).rejects.toThrow('preference store failed');
    expect(notes).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(svc.progress.get('a')).toBe(0.5);
  });

  test('a first pass at load that fails still leaves the poller running', async () => {
    const p = file('a.mp4');
    env.prefs.values.set(PENDING, '{"a":{"downloadId":1,"title":"A","expiresAt":null}}');
    statusBoard().set(1, { status: 8, localUri: 'file://' + p });
    // Makes the file check throw in the middle of the first pass, after the host has said
    // 'finished'. The load still resolves, the film stays queued at 0, and the next tick completes
    // it when the check works again.
    env.files.failing.add('exists');
    const { svc } = service();
    await svc.loadSaved();
    expect(svc.progress.get('a')).toBe(0);

    env.files.failing.delete('exists');
    await jest.advanceTimersByTimeAsync(1000);
    expect(names(svc)).toEqual(['a']);
    expect(env.pollers()).toBe(0);
  });

  // Two downloads are queued, so the first pass still has one to ask when dispose comes. After the
  // open answer arrives it must stop, which the single status call shows; going on would change
  // and save state that a restarted service may already own.
  test('no pass runs after dispose, not even one that was under way', async () => {
    const { svc } = await handedOver('a', {}, 1);
    await svc.download(movie('b'));
    const answers: ((v: ChannelValue) => void)[] = [];
    env.host.handle(CH, 'downloadStatus', () => new Promise((resolve) => answers.push(resolve)));
    await jest.advanceTimersByTimeAsync(1000);
    svc.dispose();
    answers[0]({ status: 2 });
    await jest.advanceTimersByTimeAsync(5000);
    expect(env.host.callsTo(CH, 'downloadStatus')).toHaveLength(1);
    expect(env.pollers()).toBe(0);
  });
});

// ---- the trusted clock across clock moves, restarts and the service's time ----

describe('the trusted clock', () => {
  // The monotonic clock moves with the fake timers here and the device clock by explicit setting.
  // Tests that mean ordinary time passing have to move both by the same amount.
  beforeEach(() => jest.useFakeTimers());
  const MIN = 60 * SEC;
  const DAY = 24 * 60 * MIN;
  const YEAR = 365 * DAY;
  // Ten minutes after the start. A wait of 11 minutes therefore passes the end, and one of 3 does
  // not.
  const END = T + 10 * MIN; // the rental of film r ends here

  type Step =
    // A (re)start; online when the service's time is given, confirmed by a second reply a minute later.
    | ['start', { service?: Micros; pair?: true; store?: 'r' }?]
    | ['reply', Micros] // a reply dated so arrives
    | ['device', Micros] // the device clock is set
    | ['wait', number] // minutes pass with the app open
    | ['look'] // the downloads screen draws the list
    | ['background']; // the app leaves the foreground

  let current: DownloadService | null;
  beforeEach(() => (current = null));

  // Plays the steps in order on one environment. The service in `current` is replaced at each
  // start while store, files and clock go on, which is what a restart of the app looks like.
  async function run(steps: Step[]) {
    const rental = path.join(env.dir, 'r.mp4');
    for (const step of steps) {
      if (step[0] === 'start') {
        // The old service is ended before the new one is made, so two of them do not poll and save
        // on the same store.
        current?.dispose();
        // The rental is put in place at the first start and again when a step asks for it, for
        // instance to rent anew after an earlier copy was purged. A plain restart must leave file
        // and list as the last run left them.
        if (step[1]?.store === 'r' || current === null) {
          fs.writeFileSync(rental, 'film bytes');
          storeItems(stored('r', rental, END));
        }
        current = service().svc;
        const at = step[1]?.service;
        if (at !== undefined) {
          // The reply is heard before the load, as happens when the backend answers sooner than
          // the store is read. The service must then join the time it has heard with the clocks it
          // reads afterwards.
          reply(current, at);
          if (step[1]?.pair) {
            // A confirmation needs two replies whose dates lie as far apart as the time that
            // passed between them. So the device clock, the timers and the date of the second
            // reply all move by one minute.
            env.clock.set(env.clock.nowMicros() + MIN);
            await jest.advanceTimersByTimeAsync(60_000);
            reply(current, at + MIN);
          }
        }
        await current.loadSaved();
      } else if (step[0] === 'reply') {
        reply(current!, step[1]);
      } else if (step[0] === 'device') {
        env.clock.set(step[1]);
      } else if (step[0] === 'wait') {
        // The device clock jumps by the whole wait first and the timers follow, so a task firing
        // during the wait already sees the final device time. That is why a wait of 3 ends with
        // exactly T + 3 * MIN saved.
        env.clock.set(env.clock.nowMicros() + step[1] * MIN);
        await jest.advanceTimersByTimeAsync(step[1] * 60_000);
      } else if (step[0] === 'look') {
        expect(current!.playableItems).toBeDefined();
      } else {
        await current!.saveClock();
      }
      // A loop and not a single pass over the list, because a task that runs may defer another
      // one.
      while (env.deferred.length > 0) env.deferred.shift()!();
      await current?.remove('nothing'); // waits for the library operations already started
    }
    return {
      listed: names(current!).includes('r'),
      file: fs.existsSync(rental),
      lastSeen: env.prefs.values.get(LAST_SEEN),
    };
  }

  // Each row gives the steps, then whether the rental is listed, whether its file exists and which
  // last-seen time is saved. Listed false with the file present means hidden but not deleted: one
  // reply at END + MIN does that. With a second reply a minute on, the time is confirmed, the file
  // goes, and END + 2 * MIN is saved.
  test.each<[string, Step[], boolean, boolean, Micros]>([
    ['the end passes, then a restart', [['start'], ['device', END + MIN], ['start']], false, false, END + MIN],
    [
      'the end passes while the list is on the screen',
      [['start'], ['look'], ['device', END], ['look']],
      false,
      false,
      END,
    ],
    ['the end passes with the app open and unused', [['start'], ['wait', 11]], false, false, T + 11 * MIN],
    [
      'the list drops the ended copy, the clock goes back, a restart',
      [['start'], ['device', END + MIN], ['look'], ['device', T], ['start']],
      false,
      false,
      END + MIN,
    ],
    ['the clock is saved every minute', [['start'], ['wait', 3]], true, true, T + 3 * MIN],
    [
      'the clock is saved on leaving the foreground, and holds after going back',
      [['start'], ['device', T + 9 * MIN], ['background'], ['device', T - YEAR], ['start'], ['wait', 1]],
      true,
      true,
      T + 9 * MIN,
    ],
    [
      'an offline start with the clock set back',
      [['start'], ['wait', 11], ['device', T], ['start', { store: 'r' }]],
      false,
      false,
      T + 11 * MIN,
    ],
    [
      'an online start with a device clock set back: one reply hides the ended copy, also after a restart',
      [['device', T - YEAR], ['start', { service: END + MIN }], ['start']],
      false,
      true,
      END + MIN,
    ],
    [
      'an online start with a device clock set back: a confirmed time deletes the ended copy',
      [
        ['device', T - YEAR],
        ['start', { service: END + MIN, pair: true }],
      ],
      false,
      false,
      END + 2 * MIN,
    ],
    [
      'a start far ahead, then an online start at the confirmed true time keeps a new rental',
      [['device', T + 10 * YEAR], ['start'], ['device', T], ['start', { service: T, pair: true, store: 'r' }]],
      true,
      true,
      T + MIN,
    ],
    [
      'a start far ahead, then one reply at the true time: the clock the user set ahead still ends the new rental',
      [['device', T + 10 * YEAR], ['start'], ['device', T], ['start', { service: T, store: 'r' }]],
      false,
      false,
      T + 10 * YEAR,
    ],
    [
      'the device clock, two days behind, is corrected while the app runs',
      [
        ['device', T - 2 * DAY],
        ['start', { service: T }],
        ['wait', 1],
        ['device', T + MIN],
        ['wait', 1],
      ],
      true,
      true,
      T + 2 * MIN,
    ],
    [
      'the device clock, six hours behind, is corrected after a restart',
      [['device', T - DAY / 4], ['start', { service: T }], ['wait', 1], ['device', T + MIN], ['background'], ['start']],
      true,
      true,
      T + MIN,
    ],
    [
      'a device clock set back after a confirmed reply does not revive the rental',
      [
        ['device', T - DAY],
        ['start', { service: T, pair: true }],
        ['device', T - 2 * DAY],
        ['wait', 10],
      ],
      false,
      false,
      T + 11 * MIN,
    ],
    [
      'one reply dated days ahead hides the copy; a confirmed time brings it back',
      [
        ['start', { service: T }],
        ['reply', T + 4 * DAY],
        ['wait', 1],
        ['reply', T + MIN],
      ],
      true,
      true,
      T + MIN,
    ],
    [
      'a stale reply does not revive an ended rental, and a reply before the build is ignored',
      [
        ['device', END + MIN],
        ['start', { service: END - 71 * 60 * MIN }],
        ['reply', Date.UTC(1994, 0, 1) * 1000],
      ],
      false,
      false,
      END + MIN,
    ],
  ])('%s', async (_, steps, listed, file, lastSeen) => {
    expect(await run(steps)).toEqual({ listed, file, lastSeen: formatUtc(lastSeen) });
  });

  test('one reply that ends a rental hides the copy; a second, a minute on, confirms it and the file goes', async () => {
    const rental = file('r.mp4');
    storeItems(stored('r', rental, END));
    const { svc, notes } = service();
    await svc.loadSaved();
    // Drops the notices of the load, so the counts below belong to the replies alone.
    notes.mockClear();
    // The device says T, the service says the rental has ended.
    reply(svc, END + SEC);
    expect(notes).toHaveBeenCalledTimes(1); // the list is drawn again without it
    reply(svc, END + 2 * SEC); // hides nothing more: nothing to draw again
    expect(notes).toHaveBeenCalledTimes(1);
    expect(names(svc)).toEqual([]);
    expect(svc.itemFor('r')).toBeNull();
    expect(env.deferred).toEqual([]); // nothing to purge yet
    await svc.remove('nothing');
    expect(fs.existsSync(rental)).toBe(true);
    expect(storedNames()).toEqual(['r']);

    // The same reply heard again is no confirmation; a cached one a minute on (the same date) is none either.
    svc.observeServiceTime({ serviceMicros: END + SEC, deviceMicros: T, monotonicMs: 0, reply: replies });
    // A minute passes on the monotonic clock, but the reply that follows bears the same date as
    // the first. A cached answer looks like this, and its date has not moved with the time, so it
    // confirms nothing.
    await jest.advanceTimersByTimeAsync(60_000);
    reply(svc, END + SEC);
    while (env.deferred.length > 0) env.deferred.shift()!();
    await svc.remove('nothing');
    expect(fs.existsSync(rental)).toBe(true);

    // Now the date has moved by the same minute as the monotonic clock, END + SEC to END + SEC +
    // MIN. The two replies agree, the time counts as sure, and the purge may delete what was so
    // far just hidden.
    reply(svc, END + SEC + MIN);
    while (env.deferred.length > 0) env.deferred.shift()!();
    await svc.remove('nothing');
    expect(fs.existsSync(rental)).toBe(false);
    expect(storedNames()).toEqual([]);
    expect(env.prefs.values.get(SURE)).toBe(formatUtc(END + SEC + MIN));
  });

  // A confirmed time may overrule a saved one that is too far ahead, but not once it is more than
  // five minutes old. Exactly five minutes still counts, one second more does not.
  test.each<[string, number, boolean]>([
    ['a minute', 1 * 60_000, true],
    ['five minutes', 5 * 60_000, true],
    ['a second more than five minutes', 5 * 60_000 + 1000, false],
  ])('a saved time far ahead is lowered at a load by a time confirmed %s before', async (_, sinceMs, lowered) => {
    const rental = file('r.mp4');
    storeItems(stored('r', rental, END));
    env.prefs.values.set(LAST_SEEN, formatUtc(T + YEAR));
    env.prefs.values.set(SURE, formatUtc(T + YEAR));
    const { svc } = service();
    // The store cannot be read while the replies come, so the clock is not saved (nor the stored time read).
    env.prefs.failing.add('getString');
    // The replies are dated T - 1 min and T, with a minute on the timers between them, so the time
    // is confirmed at T. The wait after it is what the table varies.
    reply(svc, T - MIN);
    await jest.advanceTimersByTimeAsync(60_000);
    reply(svc, T);
    await jest.advanceTimersByTimeAsync(sinceMs);
    env.prefs.failing.delete('getString');
    await svc.loadSaved();
    // The time carried on from the confirmation: five minutes are 300_000 ms, times 1000 in
    // microseconds. Lowered to T + 5 min, the rental ending at T + 10 min lives; left at T + 1
    // year, it has ended and its file is deleted.
    const serviceNow = T + sinceMs * 1000;
    expect(env.prefs.values.get(LAST_SEEN)).toBe(formatUtc(lowered ? serviceNow : T + YEAR));
    expect(fs.existsSync(rental)).toBe(lowered);
  });

  test('a confirmed time lowers a last-seen time ahead of it only while the device clock is not ahead too', async () => {
    env.prefs.values.set(LAST_SEEN, formatUtc(T + YEAR));
    const { svc } = service();
    await svc.loadSaved();
    // The service will confirm about T, but the device itself now stands a day ahead. The saved
    // time falls from a year ahead to T + DAY and no further, since a clock the user set ahead
    // still counts.
    env.clock.set(T + DAY); // the user has set the device a day ahead
    reply(svc, T);
    await jest.advanceTimersByTimeAsync(60_000);
    reply(svc, T + MIN);
    await svc.saveClock();
    expect(env.prefs.values.get(LAST_SEEN)).toBe(formatUtc(T + DAY));
    // Nothing lowers a last-seen time that is within a minute of the confirmed time.
    env.clock.set(T);
    // With the device back at T, nothing holds the day ahead any more. The next reply follows the
    // last by one minute in date and in elapsed time, so the saved time comes down to T + 2 * MIN.
    await jest.advanceTimersByTimeAsync(60_000);
    reply(svc, T + 2 * MIN);
    await svc.saveClock();
    expect(env.prefs.values.get(LAST_SEEN)).toBe(formatUtc(T + 2 * MIN));
  });

  test('the stored clocks are read before anything that can fail; a purge never writes them lower', async () => {
    const rental = file('r.mp4');
    env.prefs.values.set(LAST_SEEN, formatUtc(END + MIN));
    env.prefs.values.set(SURE, formatUtc(END + MIN));
    // A relative path makes the file test throw; it counts as a missing file for that entry alone.
    storeItems(stored('rel', 'films/rel.mp4'), stored('r', rental, END));
    // Device time is T, so the rental would have ten minutes left; the stored clocks are past its
    // end. That the file goes shows both clocks were in force before the entry with the relative
    // path could cause trouble.
    const { svc } = service();
    await svc.loadSaved();
    expect(fs.existsSync(rental)).toBe(false);
    expect(storedNames()).toEqual([]);

    // With the list unreadable and no copy of it, the purge still keeps the stored clock.
    env.prefs.values.set(ITEMS, 'garbage');
    // With the list damaged and its copy removed, the load has no item to go by. The purge of that
    // run still writes the clocks, and it must write the stored values and not lower ones taken
    // from the device, which says T.
    env.prefs.values.delete(BACKUP);
    await service().svc.loadSaved();
    expect(env.prefs.values.get(LAST_SEEN)).toBe(formatUtc(END + MIN));
    expect(env.prefs.values.get(SURE)).toBe(formatUtc(END + MIN));
  });

  // Two clocks do two jobs: the last-seen time decides what is shown, the sure time what is
  // deleted. Here the first is past the end, while the second starts from the device at T, so the
  // copy is hidden but can still come back.
  test('a last-seen time without a sure one (a reply dated ahead, or an older store) hides copies but keeps them', async () => {
    const rental = file('r.mp4');
    env.prefs.values.set(LAST_SEEN, formatUtc(END + MIN));
    storeItems(stored('r', rental, END));
    const { svc } = service();
    await svc.loadSaved();
    expect(names(svc)).toEqual([]);
    expect(fs.existsSync(rental)).toBe(true);
    expect(env.prefs.values.get(SURE)).toBe(formatUtc(T));
    // Once the device clock itself passes the end, the file goes.
    env.clock.set(END);
    // The timers give the service its regular look at the clock, which finds the device at the end
    // of the rental and asks for a purge. The loop then runs that purge, and the remove after it
    // waits until it is done.
    await jest.advanceTimersByTimeAsync(60_000);
    while (env.deferred.length > 0) env.deferred.shift()!();
    await svc.remove('nothing');
    expect(fs.existsSync(rental)).toBe(false);
  });
});

// ---- a finished download is never lost, whatever runs beside it ----

describe('the library under failures and overlapping operations', () => {
  beforeEach(() => jest.useFakeTimers());

  /** Holds the next store call of `op` on `key` until released. */
  function hold(op: 'getStringList' | 'setStringList', key: string) {
    // Two promises in opposite directions: `reached` tells the test that the service has arrived
    // at the call, `gate` keeps the service there until the test lets go. With them an overlap is
    // built on purpose and does not depend on timing.
    const gate = deferred<void>();
    const reached = deferred<void>();
    // Bound, because the method is called on its own below and would otherwise lose its `this`.
    const real = env.prefs[op].bind(env.prefs) as (k: string, v?: string[]) => Promise<never>;
    (env.prefs as unknown as Record<string, unknown>)[op] = async (k: string, v?: string[]) => {
      if (k === key) {
        // Put back before the wait, so that one call is held and not each one. A second operation
        // using the same key meanwhile reaches the real store, which is the overlap under test.
        // Calls on other keys pass straight through.
        (env.prefs as unknown as Record<string, unknown>)[op] = real;
        reached.resolve();
        await gate.promise;
      }
      return real(k, v);
    };
    return { reached: reached.promise, release: () => gate.resolve() };
  }

  // Sets up a download that the host reports as finished at the first question, so the load itself
  // turns it into an item and saves it.
  function finishing(filename: string, id: number) {
    const p = file(filename);
    env.prefs.values.set(PENDING, `{"${filename}":{"downloadId":${id},"title":"T","expiresAt":null}}`);
    env.host.handle(CH, 'downloadStatus', () => ({ status: 8, localUri: 'file://' + p }));
    return p;
  }

  // The queue entry is the only stored trace of the film until the list has been saved, so it must
  // outlive the failed save. The next pass sees the download as finished again, saves the list and
  // only then clears the entry, without adding the film twice.
  test('a library save that fails when a download finishes keeps it queued; the next pass saves it', async () => {
    finishing('a', 1);
    env.prefs.failing.add('setStringList');
    const { svc } = service();
    await svc.loadSaved();
    expect(names(svc)).toEqual(['a']); // playable now, but not stored yet
    expect(env.prefs.values.get(PENDING)).toContain('"a"');

    env.prefs.failing.delete('setStringList');
    await jest.advanceTimersByTimeAsync(1000);
    expect(storedNames()).toEqual(['a']);
    expect(env.prefs.values.get(PENDING)).toBe('{}');
    svc.dispose();
    const after = service().svc;
    await after.loadSaved();
    expect(names(after)).toEqual(['a']);
  });

  // Saving after each film would write the list 200 times, and each write is longer than the one
  // before. The pass gathers all finished downloads first and then writes list and queue once
  // each.
  test('many downloads finishing in one pass are saved once', async () => {
    const entries = Array.from({ length: 200 }, (_, i) => `"f${i}":{"downloadId":${i},"title":"F","expiresAt":null}`);
    env.prefs.values.set(PENDING, '{' + entries.join(',') + '}');
    const paths = Array.from({ length: 200 }, (_, i) => file(`f${i}.mp4`));
    env.host.handle(CH, 'downloadStatus', (args) => ({
      status: 8,
      localUri: paths[(args as { downloadId: number }).downloadId],
    }));
    const { svc } = service();
    await svc.loadSaved();
    expect(names(svc)).toHaveLength(200);
    expect(writesTo(ITEMS)).toBe(1);
    expect(writesTo(PENDING)).toBe(1);
  });

  test('a second load while a finished download is being saved keeps the item', async () => {
    finishing('a', 1);
    // The copy is the first key written when an item is saved, so the first load is stopped with
    // the film in memory and nothing of it in the list. If the second load read the store now, it
    // would replace the library with the older list and lose the film.
    const save = hold('setStringList', BACKUP);
    const { svc } = service();
    const first = svc.loadSaved();
    await save.reached;
    const second = svc.loadSaved();
    save.release();
    await Promise.all([first, second]);
    expect(names(svc)).toEqual(['a']);
    expect(storedNames()).toEqual(['a']);
    expect(env.prefs.values.get(PENDING)).toBe('{}');
  });

  test('a catalog sync beside a second load removes the record of the file it deletes', async () => {
    const p = file('a.mp4');
    storeItems(stored('a', p), stored('b', file('b.mp4')));
    const { svc } = service();
    await svc.loadSaved();
    // Stops the second load just before it reads the list, then starts the sync. If the two mixed,
    // the load could bring back 'a' from its older reading after the sync had deleted the file,
    // leaving a record without a film.
    const read = hold('getStringList', ITEMS);
    const load = svc.loadSaved();
    await read.reached;
    const sync = svc.syncWithCatalog(catalog([movie('a', { owned: false })]));
    read.release();
    await Promise.all([load, sync]);
    expect(fs.existsSync(p)).toBe(false);
    expect(names(svc)).toEqual(['b']);
    expect(storedNames()).toEqual(['b']);
  });

  test.each([
    ['garbage', 'garbage'],
    ['a cut-off list', '["{\\"filename\\":\\"a\\"'],
    ['not a list', '{"a":1}'],
  ])('a stored list that is %s comes back from its copy', async (_, text) => {
    const a = file('a.mp4');
    const { svc } = service();
    storeItems(stored('a', a, T + SEC));
    await svc.loadSaved();
    // Changes the end to T + 100 s so that a save takes place. The end found after the damage is
    // then the new one, which shows that the copy is kept up to date and is not a leftover of the
    // first load.
    await svc.syncWithCatalog(catalog([movie('a', { expires_at: T + 100 * SEC })])); // a save writes the copy
    env.prefs.values.set(ITEMS, text);

    const after = service().svc;
    await after.loadSaved();
    expect(after.playableItems.map((i) => [i.filename, i.expiresAt])).toEqual([['a', T + 100 * SEC]]);
    expect(storedNames()).toEqual(['a']); // repaired
  });

  describe('files no record names, after damage', () => {
    const DAY = 24 * 3600 * SEC;
    // The queue still knows q.mp4 in the first three rows and has lost it in the last two. Which
    // of these holds decides what becomes of the file q-1.mp4 at the sync.
    const PENDING_Q = '{"q.mp4":{"downloadId":5,"title":"Q","expiresAt":null}}';
    // What the damage left, and whether the queue still knows the download under way.
    const damage: [string, Record<string, string | string[] | undefined>][] = [
      ['both lists garbage', { [ITEMS]: 'garbage', [BACKUP]: 'garbage too', [PENDING]: PENDING_Q }],
      ['the list cut short, no copy', { [ITEMS]: '["{\\"filename\\":\\"a\\"', [PENDING]: PENDING_Q }],
      ['the list missing, its copy garbage', { [BACKUP]: '{"a":1}', [PENDING]: PENDING_Q }],
      ['both lists and the queue garbage', { [ITEMS]: 'garbage', [BACKUP]: 'garbage', [PENDING]: '{"q.mp4":' }],
      ['the list empty, the queue lost', { [ITEMS]: [], [BACKUP]: [], [PENDING]: undefined }],
    ];

    test.each(damage)('%s: kept at the load, named at the catalog sync', async (_, keys) => {
      const folder = path.join(env.dir, 'downloads');
      fs.mkdirSync(folder);
      const at = (n: string) => path.join(folder, n);
      // One file for each fate: owned, rented, ended, not owned, unknown to the catalog, and one
      // whose name has a -1 added to the film's, as when the plain name was taken. This list hides
      // the helper of the same name inside the test.
      const names = ['own.mp4', 'rent.mp4', 'gone.mp4', 'sold.mp4', 'other.mp4', 'q-1.mp4'];
      for (const n of names) fs.writeFileSync(at(n), 'film bytes');
      // Lies in the documents folder itself and not in the downloads folder. That folder is not
      // looked through, so the file has to survive whatever the sync decides.
      const outside = file('notes.txt');
      // An earlier run saved copies in that folder, so the folder is known.
      env.prefs.values.set(FOLDERS, [folder]);
      for (const [key, value] of Object.entries(keys)) {
        // A row with undefined leaves the key out of the store altogether, which is different from
        // an empty list.
        if (value !== undefined) env.prefs.values.set(key, value);
      }
      env.host.handle(CH, 'downloadStatus', () => ({ status: 2 }));
      env.host.handle(CH, 'removeDownload', () => null);
      const { svc } = service();
      await svc.loadSaved();
      // The load alone cannot tell whose files these are, since names, ends and ownership come
      // from the catalog. Until that arrives it deletes nothing and lists nothing.
      expect(names.filter((n) => fs.existsSync(at(n)))).toEqual(names);
      expect(svc.playableItems).toEqual([]);

      const queued = svc.progress.has('q.mp4');
      await svc.syncWithCatalog(
        catalog([
          movie('own.mp4', { title: 'Own' }),
          movie('rent.mp4', { title: 'Rent', expires_at: T + DAY }),
          movie('gone.mp4', { expires_at: T - SEC }),
          movie('sold.mp4', { owned: false }),
          movie('q.mp4', { title: 'Q' }),
        ]),
      );
      const back = svc.playableItems.map((i) => [i.filename, i.title, i.localPath, i.expiresAt]);
      // In the order the folder lists them.
      expect(back).toEqual([
        ['own.mp4', 'Own', at('own.mp4'), null],
        // A download under way the queue lost is not stopped: its file becomes the film's copy.
        ...(queued ? [] : [['q.mp4', 'Q', at('q-1.mp4'), null]]),
        ['rent.mp4', 'Rent', at('rent.mp4'), T + DAY],
      ]);
      expect(storedNames()).toEqual(back.map((b) => b[0]));
      // The file q-1.mp4 is kept in each row, for two different reasons: as long as the download
      // is queued it may still be written to, and when the queue has lost it, it has become the
      // copy of q.mp4.
      expect(names.filter((n) => fs.existsSync(at(n)))).toEqual(['own.mp4', 'rent.mp4', 'q-1.mp4']);
      // Files with no owner are removed through the host as well, by path, since no download id is
      // known for them. Sorted, because the order of the calls is not what is tested.
      const removed = env.host.callsTo(CH, 'removeDownload').map((c) => (c.args as { localPath: string }).localPath);
      expect(removed.sort()).toEqual(['gone.mp4', 'other.mp4', 'sold.mp4'].map(at));
      expect(fs.existsSync(outside)).toBe(true);
    });

    test('the folders key names only folders inside the documents folder; the rest is ignored', async () => {
      const folder = path.join(env.dir, 'downloads');
      fs.mkdirSync(folder);
      const elsewhere = path.join(env.files.root, 'other');
      fs.mkdirSync(elsewhere);
      const unrelated = path.join(elsewhere, 'x.mp4');
      fs.writeFileSync(unrelated, 'not ours');
      const kept = file('kept.mp4');
      storeItems(stored('kept.mp4', kept));
      // What a damaged store could hold: a folder beside the documents, the root, the documents
      // folder itself with and without a slash, a path that climbs out with '..', a relative name
      // and a number. If the outside folder were accepted, the film x.mp4, not owned, would lose
      // its file at the sync.
      env.prefs.values.set(FOLDERS, [
        elsewhere,
        '/',
        env.dir,
        env.dir + '/',
        folder + '/../../other',
        folder + '/./',
        'downloads',
        42 as unknown as string,
      ]);
      const { svc } = service();
      await svc.loadSaved();
      expect(names(svc)).toEqual(['kept.mp4']);
      await svc.syncWithCatalog(catalog([movie('x.mp4', { owned: false })]));
      expect(fs.existsSync(unrelated)).toBe(true);
      expect(fs.existsSync(kept)).toBe(true);
      expect(names(svc)).toEqual(['kept.mp4']);
    });

    test('a folder that cannot be listed, or a documents folder that cannot be told, costs no load', async () => {
      const folder = path.join(env.dir, 'downloads');
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'x.mp4'), 'film');
      const kept = file('kept.mp4');
      storeItems(stored('kept.mp4', kept));
      env.prefs.values.set(FOLDERS, [folder]);
      // Two services, two failures: first the folder cannot be listed, then the documents folder
      // cannot be told, so that no stored folder can be checked against it. In both cases the
      // recorded copy loads, and a folder that could not be judged is left untouched by the sync.
      env.files.failing.add('list');
      await service().svc.loadSaved();
      env.files.failing.delete('list');
      env.files.failing.add('documentsDirectory');
      const { svc } = service();
      await svc.loadSaved();
      expect(names(svc)).toEqual(['kept.mp4']);
      await svc.syncWithCatalog(catalog([]));
      expect(fs.existsSync(path.join(folder, 'x.mp4'))).toBe(true);
    });

    // Neither file is in the catalog. What separates them is the record: a.mp4 has one and stays,
    // as a film the catalog does not list keeps its copy, while the stray one has neither record
    // nor film and is deleted.
    test('with nothing queued, a file no record names goes at the sync; a second sync finds nothing more', async () => {
      const folder = path.join(env.dir, 'downloads');
      fs.mkdirSync(folder);
      const stray = path.join(folder, 'stray.mp4');
      fs.writeFileSync(stray, 'film');
      const a = path.join(folder, 'a.mp4');
      fs.writeFileSync(a, 'film');
      storeItems(stored('a.mp4', a));
      env.prefs.values.set(FOLDERS, [folder]);
      const { svc } = service();
      await svc.loadSaved();
      await svc.syncWithCatalog(catalog([]));
      expect(fs.readdirSync(folder)).toEqual(['a.mp4']);
      expect(names(svc)).toEqual(['a.mp4']);
    });
  });

  // The host's answer of null drops the download, although its file is complete. The file still
  // lies in a known folder, so the sync finds it, matches it to the film by name and takes the
  // title from the catalog, 'Alpha', and not the queue's 'A'.
  test('a finished file whose download the host forgot before it was asked is named at a later sync', async () => {
    const folder = path.join(env.dir, 'downloads');
    fs.mkdirSync(folder);
    const done = path.join(folder, 'a.mp4');
    fs.writeFileSync(done, 'film');
    env.prefs.values.set(FOLDERS, [folder]);
    env.prefs.values.set(PENDING, '{"a.mp4":{"downloadId":3,"title":"A","expiresAt":null}}');
    env.host.handle(CH, 'downloadStatus', () => null); // the host no longer knows it
    const { svc } = service();
    await svc.loadSaved();
    expect(svc.progress.has('a.mp4')).toBe(false);
    await svc.syncWithCatalog(catalog([movie('a.mp4', { title: 'Alpha' })]));
    expect(svc.playableItems.map((i) => [i.filename, i.title, i.localPath])).toEqual([['a.mp4', 'Alpha', done]]);
  });

  test('at the sync, a file that has got its record since the load is kept, a vanished one is not named', async () => {
    const folder = path.join(env.dir, 'downloads');
    fs.mkdirSync(folder);
    const at = (n: string) => path.join(folder, n);
    // At the load c.mp4 has a record, a.mp4 is queued, and b.mp4 and c-1.mp4 belong to no record.
    // By the time of the sync a.mp4 has finished and b.mp4 is gone, so what the load found must be
    // checked again before it is acted on.
    for (const n of ['a.mp4', 'b.mp4', 'c.mp4', 'c-1.mp4']) fs.writeFileSync(at(n), 'film');
    storeItems(stored('c.mp4', at('c.mp4')));
    env.prefs.values.set(FOLDERS, [folder]);
    env.prefs.values.set(PENDING, '{"a.mp4":{"downloadId":3,"title":"A","expiresAt":null}}');
    const board = new Map<number, ChannelValue>([[3, { status: 2, bytesDownloaded: 1, bytesTotal: 2 }]]);
    env.host.handle(CH, 'downloadStatus', (args) => board.get((args as { downloadId: number }).downloadId) ?? null);
    jest.useFakeTimers();
    const { svc } = service();
    await svc.loadSaved();
    board.set(3, { status: 8, localUri: 'file://' + at('a.mp4') });
    await jest.advanceTimersByTimeAsync(1000);
    fs.rmSync(at('b.mp4'));
    await svc.syncWithCatalog(catalog([movie('a.mp4'), movie('b.mp4'), movie('c.mp4')]));
    expect(svc.playableItems.map((i) => [i.filename, i.localPath])).toEqual([
      ['c.mp4', at('c.mp4')],
      ['a.mp4', at('a.mp4')],
    ]);
    // A second file of a film that has its copy goes.
    expect(fs.readdirSync(folder)).toEqual(['a.mp4', 'c.mp4']);
  });

  // Other files live in the documents folder too. If it were entered as a folder to look through,
  // the next sync would treat each of them as a film without a record and delete it, so the key
  // stays unset.
  test('a copy in the documents folder itself does not make that folder one to look through', async () => {
    env.host.handle(CH, 'enqueueDownload', () => 1);
    const p = file('a.mp4');
    env.host.handle(CH, 'downloadStatus', () => ({ status: 8, localUri: 'file://' + p }));
    jest.useFakeTimers();
    const { svc } = service();
    await svc.loadSaved();
    await svc.download(movie('a.mp4'));
    await jest.advanceTimersByTimeAsync(1000);
    expect(names(svc)).toEqual(['a.mp4']);
    expect(env.prefs.values.has(FOLDERS)).toBe(false);
  });

  describe("the host's downloads folder, outside the documents folder (Android's external files)", () => {
    const DAY = 24 * 3600 * SEC;
    // A function, because the root belongs to the environment of the running test and is not known
    // while the block is being set up.
    const external = () => path.join(env.files.root, 'external', 'Download');

    test('a copy that lands there makes it a folder to look through: after damage its files are named again', async () => {
      fs.mkdirSync(external(), { recursive: true });
      const at = (n: string) => path.join(external(), n);
      // The host cannot tell at first; it is asked again when the copy is saved.
      env.host.fail(CH, 'downloadsFolder');
      env.host.handle(CH, 'enqueueDownload', () => 1);
      env.host.handle(CH, 'downloadStatus', () => ({ status: 8, localUri: 'file://' + at('rent.mp4') }));
      jest.useFakeTimers();
      const first = service().svc;
      await first.loadSaved();
      // The answer that failed at the load works from here on. The folder is outside the
      // documents, so without the host naming it the landing place could not be accepted and would
      // not be stored.
      env.host.handle(CH, 'downloadsFolder', () => external());
      fs.writeFileSync(at('rent.mp4'), 'film bytes');
      await first.download(movie('rent.mp4', { expires_at: T + DAY }));
      await jest.advanceTimersByTimeAsync(1000);
      expect(names(first)).toEqual(['rent.mp4']);
      expect(env.prefs.values.get(FOLDERS)).toEqual([external()]);
      first.dispose();
      jest.useRealTimers();

      for (const n of ['stray.mp4', 'gone.mp4']) fs.writeFileSync(at(n), 'film bytes');
      // Both the list and its copy are lost, which leaves the folder key as the one pointer to the
      // files. The load keeps all three of them; the sync then gives rent.mp4 its new end of two
      // days and deletes the ended one and the stray.
      env.prefs.values.set(ITEMS, 'garbage');
      env.prefs.values.set(BACKUP, 'garbage');
      env.host.handle(CH, 'removeDownload', () => null);
      const { svc } = service();
      await svc.loadSaved();
      expect(fs.readdirSync(external()).sort()).toEqual(['gone.mp4', 'rent.mp4', 'stray.mp4']);
      await svc.syncWithCatalog(
        catalog([movie('rent.mp4', { expires_at: T + 2 * DAY }), movie('gone.mp4', { expires_at: T - SEC })]),
      );
      expect(svc.playableItems.map((i) => [i.filename, i.localPath, i.expiresAt])).toEqual([
        ['rent.mp4', at('rent.mp4'), T + 2 * DAY],
      ]);
      expect(fs.readdirSync(external())).toEqual(['rent.mp4']);
    });

    // What the host answers, and which stored folders are then looked through.
    const answers: [string, (() => ChannelValue) | 'no such call' | 'fails', boolean][] = [
      ['its folder', () => external(), true],
      ['no such call (an older host)', 'no such call', false],
      ['a failure', 'fails', false],
      ['null (its storage is not mounted)', () => null, false],
      ['not a text', () => 42, false],
      ['a relative path', () => 'external/Download', false],
      ['the root', () => '/', false],
      ['a path with ".."', () => external() + '/../Download', false],
      ['a path ending in "/"', () => external() + '/', false],
      ['the documents folder', () => env.dir, false],
      ['a folder holding the documents folder', () => env.files.root, false],
    ];

    test.each(answers)('the host answers %s', async (_, answer, looked) => {
      const inside = path.join(external(), 'sub');
      fs.mkdirSync(inside, { recursive: true });
      const docs = path.join(env.dir, 'downloads');
      fs.mkdirSync(docs);
      // The same film name in five places: the host's folder, a folder inside it, the downloads
      // folder in the documents, the documents folder itself and the root above. The catalog says
      // it is not owned, so a file disappears exactly where the folder is looked through.
      const strays = [external(), inside, docs, env.dir, env.files.root].map((f) => path.join(f, 'x.mp4'));
      for (const p of strays) fs.writeFileSync(p, 'film bytes');
      // The plain folders come first, then other spellings of the host's folder, with a slash at
      // the end, '.', '..' or a doubled slash. The stored list is the same for each answer of the
      // host, so a difference in the outcome comes from that answer alone.
      env.prefs.values.set(FOLDERS, [
        external(),
        inside,
        docs,
        env.dir,
        env.files.root,
        external() + '/',
        external() + '/./sub',
        inside + '/..',
        external() + '//sub',
      ]);
      if (answer === 'fails') env.host.fail(CH, 'downloadsFolder');
      else if (answer !== 'no such call') env.host.handle(CH, 'downloadsFolder', answer);
      env.host.handle(CH, 'removeDownload', () => null);
      const { svc } = service();
      await svc.loadSaved();
      // The catalog's one film makes the sync act on whatever was found. The downloads folder in
      // the documents loses its file on each row, the host's two folders on the first row alone,
      // and the documents folder and the root keep theirs.
      await svc.syncWithCatalog(catalog([movie('x.mp4', { owned: false })]));
      // The documents rule holds whatever the host says; the host's folder only when it tells one soundly.
      expect(strays.map((p) => fs.existsSync(p))).toEqual([!looked, !looked, false, true, true]);
    });
  });

  // No list key at all is not the same as an empty list: the copy shows there was a library. It is
  // taken over and the list is written again in the same load, so the next start does not need the
  // copy.
  test('a missing list comes back from its copy, and is written again', async () => {
    const a = file('a.mp4');
    env.prefs.values.set(BACKUP, [stored('a.mp4', a)]);
    const { svc } = service();
    await svc.loadSaved();
    expect(names(svc)).toEqual(['a.mp4']);
    expect(storedNames()).toEqual(['a.mp4']);
  });

  // Telling the host is a courtesy to its own bookkeeping and must not decide whether the copy
  // goes. Whether it answers, has no such method or fails, file and record are removed.
  test.each<[string, () => void]>([
    ['answers', () => env.host.handle(CH, 'removeDownload', () => null)],
    ['is an older one without the method', () => {}],
    ['fails', () => env.host.fail(CH, 'removeDownload', 'E_GONE')],
  ])('deleting a copy tells the host to forget it; a host that %s still loses the copy', async (_, arrange) => {
    arrange();
    const a = file('a.mp4');
    const b = file('b.mp4');
    storeItems(stored('a', a), stored('b', b, T + SEC));
    const { svc } = service();
    await svc.loadSaved();
    await svc.remove('a');
    // Exactly the end of 'b', which already counts as ended. That takes it out by the purge while
    // 'a' went by remove, so both ways of deleting are seen to tell the host, each by the path of
    // the file.
    env.clock.set(T + SEC);
    await svc.purgeExpired();
    expect(env.host.callsTo(CH, 'removeDownload').map((c) => c.args)).toEqual([{ localPath: a }, { localPath: b }]);
    expect(names(svc)).toEqual([]);
    expect(storedNames()).toEqual([]);
  });
});
