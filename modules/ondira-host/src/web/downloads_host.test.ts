import vm from 'node:vm';

import {
  createWebDownloadsHost,
  safeFileName,
  type ChannelLike,
  type DirectoryLike,
  type FetchLike,
  type FileHandleLike,
  type LocksLike,
  type OpenWriter,
  type StorageLike,
  type WebDownloadsDeps,
  type WorkerLike,
  WEB_DOWNLOADS_KEY,
} from './downloads_host';

const { bundleDownloadWorker } = require('../../web_worker_build.js') as { bundleDownloadWorker: () => string };

// ---- an OPFS-like folder in memory: a writable's bytes reach the file only when it is closed ----

function notFound(): Error {
  // A plain Error that carries the name a browser's missing-entry DOMException has, so code that
  // tells failures apart by `name` sees the same thing.
  return Object.assign(new Error('not found'), { name: 'NotFoundError' });
}

/** The name of the error every write to the disk fails with (as a full disk's QuotaExceededError), or null. */
let diskError: string | null = null;
/**
 * Called before a byte is taken by the sync access handle and by `inPlaceWriter`. The writable
 * from `createWritable` does not call it, so `diskError` has no effect there; `diskRoom` applies
 * to all three.
 */
function checkDisk() {
  if (diskError !== null) throw Object.assign(new Error('write failed'), { name: diskError });
}
/** Bytes the disk can still take; Infinity for plenty. */
let diskRoom = Infinity;
/** What the storage estimate says, or null when the browser gives none. */
let estimated: { usage: number; quota: number } | null = null;
/** Bytes written to the disk, whatever their file. */
let diskWrites = 0;
/** A sync access handle that answers every write with this count instead of the bytes it took. */
let writeAnswer: ((taken: number) => number) | null = null;
/** How many opens of a file for writing fail next as held by another tab. */
let busyOpens = 0;
/**
 * The decrement runs only while the count is positive, and yields the old value, so the throw
 * follows. With `busyOpens = 1` the next open fails and the one after it succeeds with the count
 * at 0.
 */
function checkBusy() {
  if (busyOpens > 0 && busyOpens--) throw Object.assign(new Error('busy'), { name: 'NoModificationAllowedError' });
}
function full(): Error {
  return Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
}

/**
 * `data` is what the disk holds, and tests read it directly. The class itself is also handed to
 * the worker's scope as `FileSystemFileHandle`, so its methods have to stay on the prototype for a
 * feature check to find them.
 */
class FakeFile implements FileHandleLike {
  data = new Uint8Array(0);
  async getFile() {
    return { size: this.data.length };
  }
  /** Writes in place, as a sync access handle does. */
  writeAt(chunk: Uint8Array, at: number) {
    // Grows the array only when the chunk passes its end: three bytes at 6 in a 6-byte file give 9
    // bytes. A write inside the file overwrites in place and leaves the tail, so a restart has to
    // truncate first.
    if (at + chunk.length > this.data.length) {
      const grown = new Uint8Array(at + chunk.length);
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set(chunk, at);
  }
  async createSyncAccessHandle() {
    // Thrown before a handle exists, so a refused open leaves the bytes of the file as they were.
    checkBusy();
    return {
      truncate: (size: number) => void (this.data = this.data.slice(0, size)),
      // At the quota Chromium's handle does not throw: it answers base::File's -8 as an unsigned number.
      write: (chunk: Uint8Array, { at }: { at: number }) => {
        checkDisk();
        // The number is 2^32 - 8. The return comes before the file and the counters are touched,
        // so nothing of the chunk lands, and a caller that only catches exceptions would take this
        // for a successful write.
        if (chunk.length > diskRoom) return 4294967288;
        // The bytes stored are capped at the chunk, but the count answered is whatever
        // `writeAnswer` gave. With `n - 1`, a 3-byte chunk stores 2 bytes and answers 2.
        const taken = writeAnswer ? writeAnswer(chunk.length) : chunk.length;
        this.writeAt(chunk.subarray(0, Math.min(taken, chunk.length)), at);
        diskRoom -= chunk.length;
        diskWrites += chunk.length;
        return taken;
      },
      getSize: () => this.data.length,
      close: () => {},
    };
  }
  async createWritable(options?: { keepExistingData?: boolean }) {
    // Works on a copy, so nothing written shows in `data` before `close`. Without
    // `keepExistingData` the copy starts empty, and closing it then replaces the whole file.
    let buf = options?.keepExistingData ? Uint8Array.from(this.data) : new Uint8Array(0);
    // The position starts at 0 even when the old bytes are kept; a resume must call `seek` first
    // or it overwrites the beginning.
    let pos = 0;
    return {
      write: async (chunk: Uint8Array) => {
        // Unlike the sync handle, a full disk rejects here with a QuotaExceededError. Room is
        // charged at the write, not at `close`.
        if (chunk.length > diskRoom) throw full();
        diskRoom -= chunk.length;
        diskWrites += chunk.length;
        if (pos + chunk.length > buf.length) {
          const grown = new Uint8Array(pos + chunk.length);
          grown.set(buf);
          buf = grown;
        }
        buf.set(chunk, pos);
        pos += chunk.length;
      },
      seek: async (p: number) => {
        pos = p;
      },
      truncate: async (n: number) => {
        buf = buf.slice(0, n);
      },
      // The one step that makes the written bytes part of the file. A page that goes away earlier
      // leaves the previous content on disk, which the reload tests depend on.
      close: async () => {
        this.data = buf;
      },
      // Drops the copy by doing nothing, so the file keeps what it had before the writable was
      // opened.
      abort: async () => {},
    };
  }
}

class FakeDir implements DirectoryLike {
  readonly dirs = new Map<string, FakeDir>();
  readonly files = new Map<string, FakeFile>();
  /**
   * Without `create`, a missing name rejects with NotFoundError instead of giving undefined. A
   * created folder is stored before it is returned, so later lookups, also by a second host, get
   * the same object.
   */
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let d = this.dirs.get(name);
    if (!d) {
      if (!options?.create) throw notFound();
      this.dirs.set(name, (d = new FakeDir()));
    }
    return d;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    let f = this.files.get(name);
    if (!f) {
      if (!options?.create) throw notFound();
      this.files.set(name, (f = new FakeFile()));
    }
    return f;
  }
  async removeEntry(name: string) {
    // The second `delete` runs only if no file had that name; when neither map had it, the call
    // rejects as for any missing entry.
    if (!this.files.delete(name) && !this.dirs.delete(name)) throw notFound();
  }
  /**
   * Looks a path up for the assertions without creating anything. For 'documents/downloads/f.mp4'
   * it walks two folders and then reads the file map; a missing folder makes the rest of the walk
   * undefined rather than throwing. Empty segments are dropped, so a leading slash does no harm.
   */
  file(path: string): FakeFile | undefined {
    const parts = path.split('/').filter(Boolean);
    const dir = parts.slice(0, -1).reduce<FakeDir | undefined>((d, p) => d?.dirs.get(p), this);
    return dir?.files.get(parts[parts.length - 1]);
  }
}

/** The worker's writer: every byte is in the file as soon as it is written. */
function inPlaceWriter(root: FakeDir): OpenWriter {
  return async (name, offset) => {
    const downloads = await (
      await root.getDirectoryHandle('documents', { create: true })
    ).getDirectoryHandle('downloads', { create: true });
    const file = await downloads.getFileHandle(name, { create: true });
    checkBusy();
    file.data = file.data.slice(0, offset);
    let at = offset;
    return {
      write: async (chunk) => {
        checkDisk();
        if (chunk.length > diskRoom) throw full();
        diskRoom -= chunk.length;
        diskWrites += chunk.length;
        // A writer that loses bytes without a word: only the size check at the end can tell.
        const taken = writeAnswer ? Math.min(writeAnswer(chunk.length), chunk.length) : chunk.length;
        file.writeAt(chunk.subarray(0, taken), at);
        at += taken;
      },
      close: async () => {},
      inPlace: true,
    };
  };
}

// The worker as the build bundles it for the service, rules and all.
const workerSource = bundleDownloadWorker();

/**
 * The bundled worker as the service sends it, on the fake folder and server; messages arrive a turn later.
 * `look` takes the worker's once-a-second timer, for a test to run it by hand; `heard` sees what it posts.
 */
function fakeWorker(
  root: FakeDir,
  fetch: FetchLike,
  {
    syncHandles = true,
    look,
    heard,
  }: { syncHandles?: boolean; look?: (tick: () => void) => void; heard?: (m: unknown) => void } = {},
): WorkerLike {
  let ended = false;
  const later = (deliver: () => void) => setTimeout(() => ended || deliver());
  const scope: Record<string, unknown> & { onmessage?: (e: { data: unknown }) => void } = {
    fetch,
    AbortController,
    // A download left stalled at the end of a test must not keep Jest waiting.
    setInterval: (tick: () => void, ms: number) => (look ? look(tick) : setInterval(tick, ms).unref()),
    clearInterval,
    navigator: { storage: { getDirectory: async () => root, estimate: async () => estimated } },
    FileSystemFileHandle: syncHandles ? FakeFile : class {},
    postMessage: (data: unknown) => {
      heard?.(data);
      later(() => worker.onmessage?.({ data }));
    },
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

function memoryStorage(): StorageLike {
  const m = new Map<string, string>();
  // A missing key gives null, as in a browser's storage, and not the map's undefined. Values are
  // strings, so what a second host reads has been through serialisation.
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

// ---- a film server: honours Range and If-Range, and can be told to misbehave ----

const FILM = Uint8Array.from({ length: 10 }, (_, i) => 65 + i); // "ABCDEFGHIJ"
/**
 * Passes undefined through, so a missing file is told apart from an empty one, which reads as ''.
 */
const text = (b: Uint8Array | undefined) => (b ? Buffer.from(b).toString() : undefined);

/**
 * With no options the server sends the ten-byte film with its length and the ETag "v1", and
 * honours ranges. The byte limits count what one reply has sent, not the position in the film, and
 * are checked between chunks of three: a limit of 6 stops after two chunks, a limit of 4 would
 * too.
 */
interface ServerOptions {
  status?: number;
  ranges?: boolean;
  /** The body stops sending (and never ends) after this many bytes. */
  stallAfter?: number;
  /** The connection breaks after this many bytes. */
  breakAfter?: number;
  /** No Content-Length and no total: a body delimited by closing the connection. */
  noLength?: boolean;
  /** null: no validator at all. */
  etag?: string | null;
  /** The body ends (as a close-delimited one cut off does) after this many bytes. */
  endAfter?: number;
  /** How every request with a Range is answered wrongly. */
  lie?: Lie;
  film?: Uint8Array;
  contentType?: string;
  /** Answers with a redirect to this URL, which a fetch that follows redirects then asks. */
  location?: string;
  /** The Content-Length announced, whatever is sent. */
  length?: number;
  /** Requests that fail before any reply, as when the network is down. */
  offline?: () => boolean;
}

/**
 * 'no Content-Range' has no branch of its own in `lying`; it is the reply left when none of the
 * others sets that header.
 */
type Lie = 'wrong start' | 'no Content-Range' | 'another total' | '416 of another size' | 'no bytes';

interface Call {
  url: string;
  headers: Record<string, string>;
  credentials: string;
  redirect: string;
}

/**
 * Each call of this function has its own list of requests, so a test that swaps servers can count
 * what reached the new one.
 */
function server(opts: ServerOptions = {}) {
  const calls: Call[] = [];
  const film = opts.film ?? FILM;
  // An absent option and null differ: absent gives "v1", null sends no ETag. The inner quotes are
  // part of the header's value.
  const etag = opts.etag === undefined ? '"v1"' : opts.etag;
  const fetch: FetchLike = async (url, init) => {
    // Recorded before any failure, so a request that met no network counts too. Tests wait on this
    // count to know that a retry has taken place.
    calls.push({ url, headers: init.headers, credentials: init.credentials, redirect: init.redirect });
    if (opts.offline?.()) throw new TypeError('Failed to fetch');
    if (opts.location && url !== opts.location) {
      const headers = new Headers({ Location: opts.location });
      // Following the redirect goes through this same function and so adds a second entry to
      // `calls`; a followed redirect cannot go unnoticed. The target itself does not match the
      // condition above, which ends the recursion.
      if (init.redirect !== 'manual') return fetch(opts.location, init);
      return { status: opts.status ?? 302, headers, body: null };
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(init.headers.Range ?? '');
    const ifRange = init.headers['If-Range'];
    // An If-Range that does not equal the current ETag turns the request into one for the whole
    // film. A resume that carries "v1" against a server at "v2" therefore gets a 200 from byte 0,
    // not a part.
    const honour = range !== null && opts.ranges !== false && (ifRange === undefined || ifRange === etag);
    const from = honour ? Number(range[1]) : 0;
    // The end of a Range is inclusive, hence the added one: `bytes=0-0` asks for one byte and
    // slices 0 to 1. An open end such as `bytes=6-` runs to the end of the film.
    const to = honour && range[2] !== '' ? Number(range[2]) + 1 : film.length;
    const headers = new Headers({ 'Content-Type': opts.contentType ?? 'video/mp4' });
    if (etag !== null) headers.set('ETag', etag);
    if (opts.lie && range !== null) return lying(opts.lie, Number(range[1]), film, headers);
    if (honour && from >= film.length) {
      headers.set('Content-Range', `bytes */${film.length}`);
      return { status: 416, headers, body: null };
    }
    const part = film.slice(from, to);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A promise that never settles: the reader gets neither bytes nor an end. This is tested
        // before the normal close, so a stall wins even when the whole film has been sent.
        if (opts.stallAfter !== undefined && sent >= opts.stallAfter) return new Promise(() => {});
        // With the stream's default queue of one chunk, `pull` runs again only after the last
        // chunk was taken. The error therefore discards no bytes already sent, and `breakAfter: 6`
        // gives the reader exactly six.
        if (opts.breakAfter !== undefined && sent >= opts.breakAfter) return controller.error(new TypeError('network'));
        if (opts.endAfter !== undefined && sent >= opts.endAfter) return controller.close();
        if (sent >= part.length) return controller.close();
        controller.enqueue(part.slice(sent, sent + 3));
        // Adds three even for a shorter last chunk, so after the ten-byte film `sent` is 12. That
        // is why `stallAfter: 12` delivers the whole film and then hangs without an end.
        sent += 3;
      },
    });
    if (!opts.noLength) headers.set('Content-Length', String(opts.length ?? part.length));
    // Turns the exclusive `to` back into the inclusive end of the header: a resume from 6 reads
    // `bytes 6-9/10`, with a Content-Length of 4.
    if (honour && !opts.noLength) headers.set('Content-Range', `bytes ${from}-${to - 1}/${film.length}`);
    // A given status replaces only the number; the headers and the film's bytes still come. A
    // plain object allows combinations that a real Response refuses, such as a 204 with a body.
    return { status: opts.status ?? (honour ? 206 : 200), headers, body };
  };
  return { fetch, calls };
}

/** A reply to a resume from `from` that cannot be continued from there. */
function lying(lie: Lie, from: number, film: Uint8Array, headers: Headers) {
  // The right bytes for the resume: from 6, this is 'GHIJ'. In most of the lies only the headers
  // contradict them.
  const rest = film.slice(from);
  const body = (bytes: Uint8Array) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        if (bytes.length > 0) c.enqueue(bytes);
        c.close();
      },
    });
  const end = film.length - 1;
  if (lie === '416 of another size') {
    headers.set('Content-Range', `bytes */${film.length * 2}`);
    return { status: 416, headers, body: null };
  }
  // For a resume from 6 this claims `bytes 7-9/10`, although the body starts at byte 6 and has
  // four bytes.
  if (lie === 'wrong start') headers.set('Content-Range', `bytes ${from + 1}-${end}/${film.length}`);
  // Claims `bytes 6-9/20`: the start fits, the size contradicts the 10 learned from the first
  // reply.
  if (lie === 'another total') headers.set('Content-Range', `bytes ${from}-${end}/${film.length * 2}`);
  // Here the Content-Range is right and the body is empty. A host that went by the header alone
  // would ask for the same part forever.
  if (lie === 'no bytes') {
    headers.set('Content-Range', `bytes ${from}-${end}/${film.length}`);
    headers.set('Content-Length', '0');
    return { status: 206, headers, body: body(new Uint8Array(0)) };
  }
  // The length is truthful for every lie that gets here, so the host has only the Content-Range,
  // or its absence, to judge by.
  headers.set('Content-Length', String(rest.length));
  return { status: 206, headers, body: body(rest) };
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // Long enough for the worker's once-a-second look at its progress, and then some.
  for (const end = Date.now() + 5000; Date.now() < end;) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error('the download never got there');
}

/**
 * What outlives a host. `root` and `storage` are what a reload finds again; `notes` collects each
 * path with whether its file exists; calling the listeners in `online` plays the return of the
 * network.
 */
interface Shared {
  root: FakeDir;
  storage: StorageLike;
  notes: [string, boolean][];
  online: Set<() => void>;
}

/** Whether the tests below fetch in a worker (as in a browser with sync access handles) or in the page. */
let inWorker = false;

/**
 * Builds a host whose retries come after 1 ms. `over` is spread last, so a key given as undefined
 * also counts: `openWriter: undefined` really takes the in-place writer away. The default for `s`
 * is read at each call, which makes a second call within a test a reload on the same state.
 */
function host(over: Partial<WebDownloadsDeps> & { fetch: FetchLike }, s: Shared = shared) {
  return createWebDownloadsHost({
    root: async () => s.root,
    storage: s.storage,
    noteFile: (p, exists) => s.notes.push([p, exists]),
    openWriter: inPlaceWriter(s.root),
    worker: inWorker ? () => fakeWorker(s.root, over.fetch) : undefined,
    retryDelayMs: 1,
    maxRetryDelayMs: 1,
    // The same figures reach the worker through its `navigator.storage`, so both ways of fetching
    // see one estimate.
    estimate: async () => estimated,
    onOnline: (listener) => {
      s.online.add(listener);
      return () => s.online.delete(listener);
    },
    ...over,
  });
}

type Host = ReturnType<typeof host>;
/**
 * In the tests below, status 2 is a running download, 4 a paused one that will try again, 8 a
 * finished one and 16 a failed one.
 */
const statusOf = (h: Host, id: number | null) => h.downloadStatus({ downloadId: id });
const fileText = (name: string) => text(shared.root.file(`documents/downloads/${name}`)?.data);
const enqueue = (h: Host, fileName = 'f.mp4', url = 'https://films.test/stream/movie/f.mp4?for=download') =>
  h.enqueueDownload({ url, fileName, title: 'F', headers: { 'X-App-Key': 'k' } });

let shared: Shared;
// Runs before the hooks of the inner blocks and before the test body. Hosts are not shut down
// between tests, so new objects, rather than emptied ones, keep an older host from touching the
// next test's files and records.
beforeEach(() => {
  shared = { root: new FakeDir(), storage: memoryStorage(), notes: [], online: new Set() };
  diskError = null;
  diskRoom = Infinity;
  estimated = null;
  diskWrites = 0;
  writeAnswer = null;
  busyOpens = 0;
});

describe.each([
  ['in the page', false],
  ['in a worker', true],
])('fetching %s', (_where, worker) => {
  beforeEach(() => {
    inWorker = worker;
  });
  afterEach(() => {
    inWorker = false;
  });

  test('a download is fetched with the given headers but no cookie, and finishes with its bytes in OPFS', async () => {
    const s = server();
    const h = host({ fetch: s.fetch });
    const id = await h.enqueueDownload({
      url: 'https://films.test/stream/movie/x.mp4?for=download',
      fileName: '../My Film?.mp4',
      title: 'My Film',
      headers: { Cookie: 'session=s1', 'X-App-Key': 'key-1' },
    });
    expect(typeof id).toBe('number');
    await until(async () => (await statusOf(h, id))?.status === 8);

    expect(await statusOf(h, id)).toEqual({
      status: 8,
      bytesDownloaded: 10,
      bytesTotal: 10,
      localUri: 'file:///documents/downloads/__My_Film_.mp4',
    });
    expect(fileText('__My_Film_.mp4')).toBe('ABCDEFGHIJ');
    expect(s.calls).toEqual([
      {
        url: 'https://films.test/stream/movie/x.mp4?for=download',
        headers: { 'X-App-Key': 'key-1' },
        credentials: 'include',
        redirect: 'manual',
      },
    ]);
    expect(shared.notes).toContainEqual(['/documents/downloads/__My_Film_.mp4', true]);
    expect(await statusOf(h, 999)).toBeNull();
    // The finished record keeps no credentials.
    expect(shared.storage.getItem(WEB_DOWNLOADS_KEY)).not.toContain('key-1');
  });

  test('downloads whose names clean up to the same name get distinct files, also when asked together', async () => {
    const h = host({ fetch: server().fetch });
    const ids = await Promise.all(
      ['a/b.mp4', 'a_b.mp4', 'a?b.mp4'].map((name, i) => enqueue(h, name, `https://films.test/${i}`)),
    );
    for (const id of ids) await until(async () => (await statusOf(h, id))?.status === 8);
    const uris = await Promise.all(ids.map(async (id) => (await statusOf(h, id))?.localUri));
    expect(new Set(uris).size).toBe(3);
    expect(uris).toContain('file:///documents/downloads/a_b-2.mp4');
  });

  describe('resuming', () => {
    test.each([
      ['answers 206', { ranges: true }, 'bytes=6-'],
      ['ignores the range and answers 200', { ranges: false }, 'bytes=6-'],
    ])(
      'after a reload a running download resumes; when the server %s the file still ends whole',
      async (_, o, range) => {
        const first = host({ fetch: server({ stallAfter: 6 }).fetch });
        const id = await enqueue(first);
        await until(async () => (await statusOf(first, id))?.bytesDownloaded === 6);
        expect(await statusOf(first, id)).toMatchObject({ status: 2, bytesTotal: 10 });

        // The page reloads: a new host on the same storage and files.
        const s = server(o);
        const second = host({ fetch: s.fetch });
        await until(async () => (await statusOf(second, id))?.status === 8);
        expect(s.calls[0].headers).toEqual({ 'X-App-Key': 'k', Range: range, 'If-Range': '"v1"' });
        expect(fileText('f.mp4')).toBe('ABCDEFGHIJ');
        expect(await statusOf(second, id)).toMatchObject({ bytesDownloaded: 10, bytesTotal: 10 });
      },
    );

    test('a file that changed on the server is downloaded again from the start, not spliced', async () => {
      const first = host({ fetch: server({ stallAfter: 6 }).fetch });
      const id = await enqueue(first);
      await until(async () => (await statusOf(first, id))?.bytesDownloaded === 6);

      const newer = Uint8Array.from('abcdefghijkl', (c) => c.charCodeAt(0));
      const s = server({ etag: '"v2"', film: newer });
      const second = host({ fetch: s.fetch });
      await until(async () => (await statusOf(second, id))?.status === 8);
      expect(fileText('f.mp4')).toBe('abcdefghijkl');
      expect(await statusOf(second, id)).toMatchObject({ bytesDownloaded: 12, bytesTotal: 12 });
    });

    test.each([
      ['the page goes away before its writer has closed', { stallAfter: 3 }, false],
      ['the file is still held by another tab', {}, true],
    ] as [string, ServerOptions, boolean][])(
      'a newer file that replaces kept bytes is not spliced onto them when %s',
      async (_, o, busy) => {
        // Six bytes of the first file are kept, and the next try gets the newer file whole.
        const newer = Uint8Array.from('abcdefghijkl', (c) => c.charCodeAt(0));
        const cut = server({ breakAfter: 6 });
        const replaced = server({ etag: '"v2"', film: newer, ...o });
        const fetch: FetchLike = (u, i) => {
          if (cut.calls.length === 0) return cut.fetch(u, i);
          if (busy && replaced.calls.length === 0) busyOpens = 1;
          return replaced.fetch(u, i);
        };
        if (busy) {
          const h = host({ fetch });
          const id = await enqueue(h);
          await until(async () => (await statusOf(h, id))?.status === 8);
        } else {
          // One writable, whose bytes land only when it closes; the page reloads while it is open.
          const first = host({ fetch, openWriter: undefined });
          const id = await enqueue(first);
          await until(async () => (await statusOf(first, id))?.bytesTotal === 12);
          const second = host({ fetch: server({ etag: '"v2"', film: newer }).fetch });
          await until(async () => (await statusOf(second, id))?.status === 8);
        }
        expect(fileText('f.mp4')).toBe('abcdefghijkl');
      },
    );

    test.each([
      ['the whole file was there', FILM, 'ABCDEFGHIJ'],
      ['the server has a shorter file', FILM.slice(0, 8), 'ABCDEFGH'],
    ])('a 416 after a reload with an unknown total asks the server for the size: %s', async (_, film, expected) => {
      // A body without a length that arrived whole, but the page went away before it was marked done.
      const first = host({ fetch: server({ noLength: true, stallAfter: 12 }).fetch });
      const id = await enqueue(first);
      await until(async () => (await statusOf(first, id))?.bytesDownloaded === 10);
      expect((await statusOf(first, id))?.bytesTotal).toBe(-1);

      const s = server({ film });
      const second = host({ fetch: s.fetch });
      await until(async () => (await statusOf(second, id))?.status === 8);
      expect(fileText('f.mp4')).toBe(expected);
    });

    test('a 416 whose size check meets an outage pauses the download instead of failing it', async () => {
      const first = host({ fetch: server({ noLength: true, stallAfter: 12 }).fetch });
      const id = await enqueue(first);
      await until(async () => (await statusOf(first, id))?.bytesDownloaded === 10);

      // The 416 names no size, so the host must ask for it, and that request meets no network.
      let down = false;
      let bared = false;
      const s = server({ offline: () => down });
      const bare: FetchLike = async (u, i) => {
        const r = await s.fetch(u, i);
        if (r.status !== 416 || bared) return r;
        bared = down = true;
        return { ...r, headers: new Headers({ ETag: '"v1"' }) };
      };
      const second = host({ fetch: bare, retryDelayMs: 60_000, maxRetryDelayMs: 60_000 });
      await until(async () => s.calls.length === 2 && [4, 16].includes((await statusOf(second, id))?.status ?? 0));
      expect(await statusOf(second, id)).toMatchObject({ status: 4 });
      expect(fileText('f.mp4')).toBe('ABCDEFGHIJ');

      down = false;
      shared.online.forEach((wake) => wake());
      await until(async () => (await statusOf(second, id))?.status === 8);
      expect(fileText('f.mp4')).toBe('ABCDEFGHIJ');
    });

    test('an outage pauses the download, and it goes on by Range when the network is back', async () => {
      let current = server({ breakAfter: 6 });
      const h = host({ fetch: (u, i) => current.fetch(u, i), retryDelayMs: 60_000, maxRetryDelayMs: 60_000 });
      const wakeUp = () => shared.online.forEach((wake) => wake());
      const id = await enqueue(h);
      await until(async () => (await statusOf(h, id))?.status === 4);
      expect(await statusOf(h, id)).toMatchObject({ bytesDownloaded: 6, bytesTotal: 10 });

      // Still down: the try fails before any reply; nothing is given up or deleted.
      current = server({ offline: () => true });
      wakeUp();
      await until(async () => current.calls.length === 1);
      expect(await statusOf(h, id)).toMatchObject({ status: 4, bytesDownloaded: 6 });
      expect(fileText('f.mp4')).toBe('ABCDEF');

      current = server();
      wakeUp();
      await until(async () => (await statusOf(h, id))?.status === 8);
      expect(current.calls[0].headers).toMatchObject({ Range: 'bytes=6-', 'If-Range': '"v1"' });
      expect(fileText('f.mp4')).toBe('ABCDEFGHIJ');
    });

    test('a reload that meets no network answers the bytes its file holds', async () => {
      const first = host({ fetch: server({ stallAfter: 6 }).fetch });
      const id = await enqueue(first);
      await until(async () => (await statusOf(first, id))?.bytesDownloaded === 6);

      const again = host({ fetch: server({ offline: () => true }).fetch, retryDelayMs: 60_000 });
      await until(async () => (await statusOf(again, id))?.status === 4);
      expect(await statusOf(again, id)).toMatchObject({ bytesDownloaded: 6, bytesTotal: 10 });
      // Stopped, or its long wait would outlive the test.
      await again.removeDownload({ downloadId: id });
    });

    test('a 401 while resuming (the session ended) pauses and keeps the file until the user is back', async () => {
      let current = server({ breakAfter: 6 });
      const h = host({ fetch: (u, i) => current.fetch(u, i), retryDelayMs: 60_000, maxRetryDelayMs: 60_000 });
      const wakeUp = () => shared.online.forEach((wake) => wake());
      const id = await enqueue(h);
      await until(async () => (await statusOf(h, id))?.status === 4);

      current = server({ status: 401 });
      wakeUp();
      await until(async () => current.calls.length === 1);
      await until(async () => (await statusOf(h, id))?.status === 4);
      expect(fileText('f.mp4')).toBe('ABCDEF');

      current = server();
      wakeUp();
      await until(async () => (await statusOf(h, id))?.status === 8);
      expect(fileText('f.mp4')).toBe('ABCDEFGHIJ');
    });
  });

  describe('a reply that is not the film fails the download, says why and leaves no file', () => {
    const other = 'https://elsewhere.test/stream/movie/f.mp4';
    const same = 'https://films.test/stream/other.mp4';
    test.each([
      ...[301, 302, 307, 308].flatMap((status) => [
        [`${status} to another origin`, { status, location: other }, 'The service redirected the download'],
        [`${status} within the service`, { status, location: same }, 'The service redirected the download'],
      ]),
      ...[401, 403, 404, 410, 416].map((status) => [String(status), { status }, status]),
      ['a 204', { status: 204 }, 'The service sent an answer the download cannot use'],
      [
        'a 200 page of type text/html (a captive portal, the app shell)',
        { contentType: 'text/html; charset=utf-8' },
        'The service sent a web page instead of the film',
      ],
      [
        'a body without a total or a validator that breaks off',
        { noLength: true, breakAfter: 6, etag: null },
        'The download ended early',
      ],
      [
        'a body without a total or a validator that ends (it may have been cut)',
        { noLength: true, endAfter: 6, etag: null },
        'The service did not say how big the film is',
      ],
      ['a body longer than announced', { length: 4 }, 'The service sent more than the size it announced'],
    ] as [string, ServerOptions, number | string][])('%s', async (_, o, reason) => {
      const s = server(o);
      const h = host({ fetch: s.fetch });
      const id = await enqueue(h);
      await until(async () => (await statusOf(h, id))?.status === 16);
      expect((await statusOf(h, id))?.reason).toBe(reason);
      expect(shared.root.file('documents/downloads/f.mp4')).toBeUndefined();
      expect(shared.notes.at(-1)).toEqual(['/documents/downloads/f.mp4', false]);
      // Only the service's own stream was asked, so the app key went nowhere else.
      expect(s.calls.map((c) => c.url)).toEqual(['https://films.test/stream/movie/f.mp4?for=download']);
    });
  });

  describe('a disk that cannot take the film fails the download, says why and leaves no file', () => {
    const noSpace = 'There is not enough space on this device';
    const notWritten = 'Could not write the film to this device';
    const big = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    test.each([
      ['the disk fills up in the middle of the film', () => (diskRoom = 5), {}, noSpace],
      ['a body without a length fills the disk', () => (diskRoom = 200), { noLength: true, film: big }, noSpace],
      ['a write fails with QuotaExceededError', () => (diskError = 'QuotaExceededError'), {}, noSpace],
      ['a write fails otherwise', () => (diskError = 'InvalidModificationError'), {}, notWritten],
      // In the page's writer the lost byte goes unnoticed until the file's size is compared at the end.
      ['a write takes fewer bytes than it was handed', () => (writeAnswer = (n) => n - 1), {}, notWritten],
    ] as [string, () => void, ServerOptions, string][])('%s', async (_, setUp, o, reason) => {
      setUp();
      const h = host({ fetch: server(o).fetch });
      const id = await enqueue(h);
      await until(async () => (await statusOf(h, id))?.status === 16);
      expect((await statusOf(h, id))?.reason).toBe(reason);
      expect(shared.root.file('documents/downloads/f.mp4')).toBeUndefined();
    });

    test('a film larger than the storage estimate leaves room for is refused before its first byte', async () => {
      estimated = { usage: 95, quota: 100 };
      const h = host({ fetch: server().fetch });
      const id = await enqueue(h);
      await until(async () => (await statusOf(h, id))?.status === 16);
      expect((await statusOf(h, id))?.reason).toBe(noSpace);
      expect(diskWrites).toBe(0);
      expect(shared.root.file('documents/downloads/f.mp4')).toBeUndefined();

      // With room for it, the same film goes through.
      estimated = { usage: 90, quota: 100 };
      const again = await enqueue(h, 'g.mp4', 'https://films.test/stream/movie/g.mp4?for=download');
      await until(async () => (await statusOf(h, again))?.status === 8);
      expect(fileText('g.mp4')).toBe('ABCDEFGHIJ');
    });
  });

  describe('a resume answered with a reply that does not fit is tried from the start after a wait, and fails after a few', () => {
    const lies: Lie[] = ['wrong start', 'no Content-Range', 'another total', '416 of another size', 'no bytes'];
    test.each(lies)('%s', async (lie) => {
      // Every whole request is cut after 6 bytes, and every resume answered wrongly.
      const s = server({ breakAfter: 6, lie });
      let workers = 0;
      const h = host({
        fetch: s.fetch,
        ...(inWorker && { worker: () => (workers++, fakeWorker(shared.root, s.fetch)) }),
      });
      const id = await enqueue(h);
      await until(async () => (await statusOf(h, id))?.status === 16);
      expect((await statusOf(h, id))?.reason).toBe(
        'The service kept sending parts of the film that do not fit together',
      );
      expect(shared.root.file('documents/downloads/f.mp4')).toBeUndefined();
      expect(s.calls.map((c) => c.headers.Range ?? 'all')).toEqual(
        Array.from({ length: 4 }, () => ['all', 'bytes=6-']).flat(),
      );
      // One worker per request (and one to empty the file at each restart), not one per turn of a loop.
      if (inWorker) expect(workers).toBe(s.calls.length + 4);
    });

    test('the next try waits as long as after an outage', async () => {
      const s = server({ breakAfter: 6, lie: 'wrong start' });
      const h = host({ fetch: s.fetch, retryDelayMs: 60_000, maxRetryDelayMs: 60_000 });
      const id = await enqueue(h);
      const wakeUp = () => shared.online.forEach((wake) => wake());
      // The cut pauses it; the network comes back at once, and the resume is answered wrongly.
      await until(async () => (await statusOf(h, id))?.status === 4);
      wakeUp();
      await until(async () => s.calls.length === 2 && (await statusOf(h, id))?.bytesDownloaded === 0);
      await until(async () => (await statusOf(h, id))?.status === 4);
      // A loop without a wait would have asked again many times by now.
      await new Promise((r) => setTimeout(r, 30));
      expect(s.calls).toHaveLength(2);
      expect(await statusOf(h, id)).toMatchObject({ status: 4, bytesDownloaded: 0 });
      wakeUp();
      await until(async () => s.calls.length === 3);
      expect(s.calls[2].headers.Range).toBeUndefined();
    });
  });

  test('a body without a length that ends half-way is kept, resumed by Range, and the copy is whole', async () => {
    const cut = server({ noLength: true, endAfter: 6 });
    const honest = server();
    const h = host({ fetch: (u, i) => (cut.calls.length === 0 ? cut : honest).fetch(u, i) });
    const id = await enqueue(h);
    await until(async () => (await statusOf(h, id))?.status === 8);
    expect(fileText('f.mp4')).toBe('ABCDEFGHIJ');
    expect(honest.calls.map((c) => c.headers.Range)).toEqual(['bytes=6-']);
    expect(await statusOf(h, id)).toMatchObject({ bytesDownloaded: 10, bytesTotal: 10 });
  });

  test('records leave the host once the app has read their end, or by removeDownload', async () => {
    const whole = server();
    const stalls = server({ stallAfter: 3 });
    const h = host({ fetch: (u, i) => (u.endsWith('/a') ? whole : stalls).fetch(u, i) });
    const done = await enqueue(h, 'a.mp4', 'https://films.test/a');
    const running = await enqueue(h, 'b.mp4', 'https://films.test/b');
    await until(async () => (await statusOf(h, done))?.status === 8);

    // A reload: the finished one was read and is forgotten, the running one is removed by its path.
    const again = host({ fetch: server({ stallAfter: 3 }).fetch });
    expect(await statusOf(again, done)).toBeNull();
    expect(await statusOf(again, running)).not.toBeNull();
    expect(await again.removeDownload({ localPath: '/documents/downloads/b.mp4' })).toBeNull();
    expect(await statusOf(again, running)).toBeNull();
    expect(await again.removeDownload({ localPath: '/documents/downloads/unknown.mp4' })).toBeNull();
    expect(JSON.parse(shared.storage.getItem(WEB_DOWNLOADS_KEY)!).downloads).toEqual([]);
  });

  test('a download cancelled under way by its id goes with its partial file; only its end is told', async () => {
    const ended: number[] = [];
    const h = host({
      fetch: (u, i) => server(u.endsWith('/a') ? {} : { stallAfter: 3 }).fetch(u, i),
      onEnded: (id) => ended.push(id),
    });
    const done = await enqueue(h, 'a.mp4', 'https://films.test/a');
    const running = await enqueue(h, 'b.mp4', 'https://films.test/b');
    await until(async () => (await statusOf(h, running))?.bytesDownloaded === 3 && ended.length === 1);
    expect(ended).toEqual([done]);
    expect(fileText('b.mp4')).toBe('ABC');

    expect(await h.removeDownload({ downloadId: running })).toBeNull();
    expect(await statusOf(h, running)).toBeNull();
    expect(fileText('b.mp4')).toBeUndefined();
    expect(shared.notes).toContainEqual(['/documents/downloads/b.mp4', false]);
    expect(fileText('a.mp4')).toBe('ABCDEFGHIJ');
    expect(ended).toEqual([done]);
    const saved = JSON.parse(shared.storage.getItem(WEB_DOWNLOADS_KEY)!).downloads as { id: number }[];
    expect(saved.map((d) => d.id)).toEqual([done]);
  });

  /** One lock and one broadcast channel shared by the tabs of a test. */
  function browserTabs() {
    let held = false;
    const waiting: (() => void)[] = [];
    const locks: LocksLike = {
      async request(_name, options, callback) {
        if (!held) {
          held = true;
          return callback({});
        }
        if (options.ifAvailable) return callback(null);
        return new Promise((resolve) => waiting.push(() => resolve(callback({}))));
      },
    };
    const tabs: ChannelLike[] = [];
    const channel = (): ChannelLike => {
      const me: ChannelLike = {
        onmessage: null,
        postMessage: (data) => tabs.filter((t) => t !== me).forEach((t) => setTimeout(() => t.onmessage?.({ data }))),
      };
      tabs.push(me);
      return me;
    };
    return { locks, channel, waiting };
  }

  test('a download asked for in a tab that does not own the downloads ends there as a file it knows', async () => {
    const { locks, channel } = browserTabs();
    const s = server();
    host({ fetch: s.fetch, locks, channel: channel() });
    // The asking tab has its own files index: only what it is told is in it.
    const asking: Shared = { ...shared, notes: [] };
    const second = host({ fetch: s.fetch, locks, channel: channel() }, asking);
    const id = await enqueue(second);
    expect(typeof id).toBe('number');
    await until(async () => (await statusOf(second, id))?.status === 8);
    expect(asking.notes).toContainEqual(['/documents/downloads/f.mp4', true]);
    expect(fileText('f.mp4')).toBe('ABCDEFGHIJ');
    expect(s.calls).toHaveLength(1);
  });

  test('a second tab sees the same statuses and does not fetch the film again', async () => {
    const { locks, channel, waiting } = browserTabs();

    const s = server({ stallAfter: 6 });
    const first = host({ fetch: s.fetch, locks, channel: channel() });
    const id = await enqueue(first);
    await until(async () => (await statusOf(first, id))?.bytesDownloaded === 6);

    const secondServer = server();
    const second = host({ fetch: secondServer.fetch, locks, channel: channel() });
    // The states the owner stores, and the bytes its file shows.
    expect(await statusOf(second, id)).toMatchObject({ status: 2, bytesTotal: 10 });
    expect(await enqueue(second)).toBe(id);
    expect(secondServer.calls).toEqual([]);
    expect(s.calls).toHaveLength(1);
    expect(waiting).toHaveLength(1);
  });

  test('a second tab sees a running download move by its file, which the owner does not store at each step', async () => {
    const { locks, channel } = browserTabs();
    const first = host({ fetch: server({ stallAfter: 6 }).fetch, locks, channel: channel() });
    const id = await enqueue(first);
    await until(async () => (await statusOf(first, id))?.status === 2);
    const stored = shared.storage.getItem(WEB_DOWNLOADS_KEY);
    await until(async () => (await statusOf(first, id))?.bytesDownloaded === 6);

    const second = host({ fetch: server().fetch, locks, channel: channel() });
    expect(await statusOf(second, id)).toMatchObject({ status: 2, bytesDownloaded: 6, bytesTotal: 10 });
    // A reload resumes from the file's size: the bytes alone are no change worth a write.
    expect(shared.storage.getItem(WEB_DOWNLOADS_KEY)).toBe(stored);
  });
});

test('a reason is answered for a failed download only, and an older record without one has none', async () => {
  const record = (id: number, status: number, reason?: unknown) => ({
    id,
    url: `https://films.test/${id}`,
    name: `${id}.mp4`,
    status,
    reason,
  });
  // Stored before the host is created, as records left by an earlier session. Serialising drops an
  // undefined reason, so record 2 has no such key at all.
  shared.storage.setItem(
    WEB_DOWNLOADS_KEY,
    JSON.stringify({
      nextId: 5,
      downloads: [record(1, 16, 403), record(2, 16), record(3, 16, { code: 1 }), record(4, 8, 'stray')],
    }),
  );
  const h = host({ fetch: server().fetch });
  const answers = await Promise.all([1, 2, 3, 4].map((id) => statusOf(h, id)));
  // Only the first has both a failed status and a usable reason. The second has none, the third
  // holds an object where a number or text is expected, and the fourth has finished, so its stray
  // text is not passed on.
  expect(answers.map((a) => a && 'reason' in a)).toEqual([true, false, false, false]);
  expect(answers[0]).toMatchObject({ status: 16, reason: 403 });
});

test('a request it cannot start answers null', async () => {
  const h = host({ fetch: server().fetch });
  // In turn: no arguments at all, an address that is not a web one, and a request without a file
  // name.
  for (const args of [null, { url: 'javascript:alert(1)', fileName: 'a' }, { url: 'https://x.test/a' }]) {
    expect(await h.enqueueDownload(args)).toBeNull();
  }
});

test('without a worker, one writable per request still ends with the whole file', async () => {
  const h = host({ fetch: server({ breakAfter: 6 }).fetch, openWriter: undefined });
  const id = await enqueue(h);
  await until(async () => (await statusOf(h, id))?.status === 4);
  // Bytes of a writable reach the file only at `close`, so 'ABCDEF' proves that it was closed
  // after the break and not abandoned.
  expect(fileText('f.mp4')).toBe('ABCDEF');
});

describe('when the worker cannot write, the page fetches and resumes the download', () => {
  const unloadable = (): WorkerLike => {
    const w: WorkerLike = { onmessage: null, onerror: null, postMessage: () => {}, terminate: () => {} };
    // Fires a turn later, when the host has had time to attach `onerror`. `postMessage` does
    // nothing, so the error is the only thing the host ever hears from this worker.
    setTimeout(() => w.onerror?.({ message: 'script failed to load' }));
    return w;
  };
  test.each([
    // Asked once: it answers for the whole session.
    ['it has no sync access handles', (f: FetchLike) => fakeWorker(shared.root, f, { syncHandles: false }), 'once'],
    // Asked again at each request, since the script may load next time.
    ['its script does not load', () => unloadable(), 'each request'],
  ] as const)('%s', async (_, start, asked) => {
    let workers = 0;
    // The break after six bytes forces a second request, which is what separates a worker tried
    // once from one tried at each request.
    const s = server({ breakAfter: 6 });
    const h = host({ fetch: s.fetch, worker: () => (workers++, start(s.fetch)) });
    const id = await enqueue(h);
    await until(async () => (await statusOf(h, id))?.status === 8);
    expect(fileText('f.mp4')).toBe('ABCDEFGHIJ');
    expect(s.calls.map((c) => c.headers.Range).slice(0, 2)).toEqual([undefined, 'bytes=6-']);
    // Without sync access handles, one worker has settled the matter for the session; after a
    // failed load, a worker is started again for each request.
    expect(workers).toBe(asked === 'once' ? 1 : s.calls.length);
  });
});

describe('the worker wakes the page only when it has something to tell', () => {
  // Each step: bytes that arrive, then one look of the worker's once-a-second timer; what the page heard after it.
  const steps = {
    // 10,000 bytes: a tenth of a percent is 10 of them.
    sized: [
      [5, []], // within the first tenth of a percent
      [0, []], // nothing new at all
      [5, [10]], // the tenth passed
      [1, [10]],
      [1, [10]],
      [0, [10]], // a look without new bytes still counts as one at which bytes had come
      [1, [10, 13]], // fourth look since it was told: said so, though it seldom moves a screen
      [0, [10, 13]], // stalled: nothing to tell
      [0, [10, 13]],
      [0, [10, 13]],
      [0, [10, 13]],
    ],
    // Without a total there is no percent to go by: every move is told.
    unsized: [
      [5, [5]],
      [0, [5]],
      [1, [5, 6]],
    ],
  } satisfies Record<string, Array<[number, number[]]>>;

  test.each(Object.entries(steps))('%s', async (kind, script) => {
    let push!: (n: number) => void;
    const fetch: FetchLike = async () => ({
      status: 200,
      headers: new Headers({
        'Content-Type': 'video/mp4',
        ETag: '"v1"',
        ...(kind === 'sized' && { 'Content-Length': '10000' }),
      }),
      body: new ReadableStream<Uint8Array>({ start: (c) => void (push = (n) => c.enqueue(new Uint8Array(n))) }),
    });
    const looks: Array<() => void> = [];
    const heard: number[] = [];
    const hear = (m: unknown) =>
      (m as { type: string }).type === 'progress' && heard.push((m as { bytes: number }).bytes);
    const h = host({
      fetch,
      worker: () => fakeWorker(shared.root, fetch, { look: (t) => looks.push(t), heard: hear }),
    });
    const id = await enqueue(h);
    await until(async () => looks.length === 1 && (await statusOf(h, id))?.status === 2);
    const turns = () => new Promise((r) => setTimeout(r, 5));
    for (const [bytes, after] of script) {
      if (bytes > 0) push(bytes);
      await turns();
      looks[0]();
      expect(heard).toEqual(after);
    }
    await until(async () => (await statusOf(h, id))?.bytesDownloaded === heard[heard.length - 1]);
  });
});

// A slash, space, question mark or bracket becomes one underscore, and so does each '..'. In the
// first row the two '..' and three slashes after 'b' give five. A leading dot is replaced too,
// while the one before the extension stays, and an empty name gets a default.
test.each([
  ['a/b/../../c.mp4', 'a_b_____c.mp4'],
  ['..', '_'],
  ['.hidden', '_hidden'],
  ['', 'download'],
  ['Film 2 (HD).mp4', 'Film_2__HD_.mp4'],
])('safeFileName(%j) is %j', (input, expected) => {
  expect(safeFileName(input)).toBe(expected);
});
