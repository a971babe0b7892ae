import fs from 'node:fs';
import path from 'node:path';
import type { Movie } from '../models/movie';
import { systemClock, type ClockPort } from '../platform/clock';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import type { ChannelValue } from '../platform/host_channel';
import { FakeHost } from '../platform/host_channel.fake';
import { FakeTabs } from '../platform/tabs.fake';
import { DownloadService, type DownloadApi } from './download_service';

// Two browser tabs of the app: one store, one set of files, one download host (its owner answers both).

jest.mock('./api_service', () => ({ ApiService: {} }));

const CH = 'ondira/downloads';
const ITEMS = 'downloads_v1';
const PENDING = 'downloads_pending_v1';

let files: TempFiles;
let tabs: FakeTabs;
/** The host's downloads: status per id, and the file each one writes. */
let downloads: Map<number, { status: number; name: string }>;
/**
 * Each service that tab() makes, so that afterEach can dispose of it.
 */
const made: DownloadService[] = [];

const api: DownloadApi = {
  async ensureReady() {},
  async cookieHeaderFor() {
    return { 'X-App-Key': 'key-1' };
  },
  absolute: (p) => 'https://films.test' + p,
};

// The poller's second, shortened: these tests wait for what it does, not for how long.
const clock: ClockPort = { ...systemClock, periodic: (_ms, tick) => systemClock.periodic(5, tick) };

/**
 * Each tab gets its own FakeHost, but the handlers close over the shared map, so one tab's host
 * can answer for a download that another tab queued.
 */
function sharedHost(): FakeHost {
  const host = new FakeHost();
  host.handle(CH, 'enqueueDownload', (args) => {
    const name = (args as { fileName: string }).fileName;
    // Entries are never deleted from the map, not even by removeDownload, so ids run 1, 2, 3 in
    // enqueue order. The tests rely on this when they call finish(1) and finish(2).
    const id = downloads.size + 1;
    downloads.set(id, { status: 2, name });
    return id;
  });
  host.handle(CH, 'downloadStatus', (args) => {
    const d = downloads.get((args as { downloadId: number }).downloadId);
    if (!d) return null;
    return { status: d.status, bytesDownloaded: 5, bytesTotal: 10, localUri: `file://${files.documents}/${d.name}` };
  });
  host.handle(CH, 'removeDownload', () => null as ChannelValue);
  return host;
}

function tab() {
  const { tabs: port, prefs } = tabs.tab();
  const svc = new DownloadService({ api, prefs, files, host: sharedHost(), clock, tabs: port });
  made.push(svc);
  return svc;
}

/**
 * Writes the file and changes the status in one synchronous run, so no poll can see status 8
 * without the file. An id that was never enqueued throws.
 */
function finish(id: number) {
  const d = downloads.get(id)!;
  fs.writeFileSync(path.join(files.documents, d.name), 'film bytes');
  d.status = 8;
}

function movie(filename: string): Movie {
  return {
    filename,
    title: filename.toUpperCase(),
    thumbnail_url: null,
    owned: true,
    stream_path: `/stream/movie/${filename}`,
    hls: false,
    expires_at: null,
  };
}

/**
 * Creates the file as well as the stored text, because loading a list keeps only records whose
 * file exists.
 */
function copy(filename: string): string {
  const localPath = path.join(files.documents, filename);
  fs.writeFileSync(localPath, 'film bytes');
  return JSON.stringify({ filename, title: filename.toUpperCase(), localPath, expiresAt: null });
}

const storedNames = () =>
  ((tabs.store.values.get(ITEMS) as string[] | undefined) ?? []).map((t) => JSON.parse(t).filename as string).sort();
const names = (svc: DownloadService) => svc.playableItems.map((i) => i.filename).sort();

/**
 * Tries up to 500 times with 2 ms pauses, so at least a second in all; a condition that never
 * holds then fails at the expect.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
}

beforeEach(() => {
  files = createTempFiles();
  tabs = new FakeTabs();
  downloads = new Map();
});
afterEach(() => {
  // splice(0) empties the list while handing over its services, so the next test starts with none.
  // They are disposed of before their folder is removed.
  for (const svc of made.splice(0)) svc.dispose();
  return files.dispose();
});

test("a copy one tab makes and a copy another tab deletes: neither write undoes the other's", async () => {
  tabs.store.values.set(ITEMS, [copy('old.mp4')]);
  const a = tab();
  const b = tab();
  await Promise.all([a.loadSaved(), b.loadSaved()]);

  await a.download(movie('new.mp4'));
  finish(1);
  await until(() => storedNames().includes('new.mp4'));
  // b still holds the list it loaded; deleting from it must not write that list back.
  await b.remove('old.mp4');

  expect(storedNames()).toEqual(['new.mp4']);
  expect(fs.existsSync(path.join(files.documents, 'old.mp4'))).toBe(false);
  // Each tab shows what the store holds, the one that did nothing included.
  await until(() => names(a).join() === 'new.mp4');
  expect(names(b)).toEqual(['new.mp4']);
});

test('downloads handed over in two tabs are both queued in the store, and both become copies', async () => {
  const a = tab();
  const b = tab();
  await Promise.all([a.loadSaved(), b.loadSaved()]);
  await a.download(movie('a.mp4'));
  await b.download(movie('b.mp4'));
  // The queue is stored as one JSON object keyed by filename, so a write by b that ignored a's
  // entry would leave a single key here.
  expect(Object.keys(JSON.parse(tabs.store.values.get(PENDING) as string)).sort()).toEqual(['a.mp4', 'b.mp4']);
  // The other tab's download shows in each tab as well.
  await until(() => a.progress.has('b.mp4') && b.progress.has('a.mp4'));

  // A reload of one tab meanwhile still knows both.
  const reloaded = tab();
  await reloaded.loadSaved();
  expect([...reloaded.progress.keys()].sort()).toEqual(['a.mp4', 'b.mp4']);

  finish(1);
  finish(2);
  await until(() => storedNames().join() === 'a.mp4,b.mp4' && tabs.store.values.get(PENDING) === '{}');
  await until(() => [a, b, reloaded].every((svc) => names(svc).join() === 'a.mp4,b.mp4'));
  // One copy each, though three tabs saw them finish.
  expect((tabs.store.values.get(ITEMS) as string[]).length).toBe(2);
});

// The damage is passed as a function because this table is built before beforeEach has assigned
// tabs.
test.each([
  ['missing', () => tabs.store.values.delete(ITEMS)],
  ['not a list', () => tabs.store.values.set(ITEMS, 'garbage')],
])('a stored list that is %s is damage, not another tab: the copies in memory stay', async (_, damage) => {
  tabs.store.values.set(ITEMS, [copy('own.mp4')]);
  tabs.store.values.set(PENDING, '{}');
  const a = tab();
  await a.loadSaved();
  // The damage comes after the load, so own.mp4 is already in memory and the service has a last
  // seen list to compare with.
  damage();
  tabs.store.values.delete(PENDING);
  await a.download(movie('next.mp4'));
  expect(names(a)).toEqual(['own.mp4']);
  expect(a.progress.has('next.mp4')).toBe(true);
  finish(1);
  await until(() => names(a).join() === 'next.mp4,own.mp4');
  // The finished download saves the whole list from memory, which also replaces the damaged entry.
  expect(storedNames()).toEqual(['next.mp4', 'own.mp4']);
});

test('a download another tab cancels while it waits for the network does not wait again when downloaded anew', async () => {
  const a = tab();
  const b = tab();
  await Promise.all([a.loadSaved(), b.loadSaved()]);
  await a.download(movie('slow.mp4'));
  downloads.get(1)!.status = 4; // the host holds it for the network
  await until(() => a.waiting.has('slow.mp4') && b.waiting.has('slow.mp4'));

  await b.cancel('slow.mp4');
  await until(() => !a.progress.has('slow.mp4'));
  expect(a.waiting.has('slow.mp4')).toBe(false);

  // A fresh hand-over starts as running, not as the old download's wait.
  await a.download(movie('slow.mp4'));
  expect(a.queued).toEqual([{ filename: 'slow.mp4', title: 'SLOW.MP4', progress: 0, waiting: false }]);
  expect(a.waiting.has('slow.mp4')).toBe(false);
});
