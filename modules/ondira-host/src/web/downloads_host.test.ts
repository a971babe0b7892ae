import {
  createWebDownloadsHost,
  safeFileName,
  type DirectoryLike,
  type FetchLike,
  type FileHandleLike,
  type StorageLike,
  type WebDownloadsDeps,
} from './downloads_host';

// ---- an OPFS-like folder in memory: a writable's bytes reach the file only when it is closed ----

function notFound(): Error {
  return Object.assign(new Error('not found'), { name: 'NotFoundError' });
}

class FakeFile implements FileHandleLike {
  data = new Uint8Array(0);
  async getFile() {
    return { size: this.data.length };
  }
  async createWritable(options?: { keepExistingData?: boolean }) {
    let buf = options?.keepExistingData ? Uint8Array.from(this.data) : new Uint8Array(0);
    let pos = 0;
    return {
      write: async (chunk: Uint8Array) => {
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
      close: async () => {
        this.data = buf;
      },
      abort: async () => {},
    };
  }
}

class FakeDir implements DirectoryLike {
  readonly dirs = new Map<string, FakeDir>();
  readonly files = new Map<string, FakeFile>();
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
    if (!this.files.delete(name) && !this.dirs.delete(name)) throw notFound();
  }
  file(path: string): FakeFile | undefined {
    const parts = path.split('/').filter(Boolean);
    const dir = parts.slice(0, -1).reduce<FakeDir | undefined>((d, p) => d?.dirs.get(p), this);
    return dir?.files.get(parts[parts.length - 1]);
  }
}

function memoryStorage(): StorageLike {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

// ---- a film server: honours "Range: bytes=N-" unless told not to; can stall after some bytes ----

const FILM = Uint8Array.from({ length: 10 }, (_, i) => 65 + i); // "ABCDEFGHIJ"
const text = (b: Uint8Array | undefined) => (b ? Buffer.from(b).toString() : undefined);

function server(opts: { status?: number; ranges?: boolean; stallAfter?: number } = {}) {
  const calls: { url: string; headers: Record<string, string>; credentials: string }[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, headers: init.headers, credentials: init.credentials });
    const range = /^bytes=(\d+)-$/.exec(init.headers.Range ?? '');
    const from = range && opts.ranges !== false ? Number(range[1]) : 0;
    const part = FILM.slice(from);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (opts.stallAfter !== undefined && sent >= opts.stallAfter) return new Promise(() => {});
        if (sent >= part.length) return controller.close();
        controller.enqueue(part.slice(sent, sent + 3));
        sent += 3;
      },
    });
    const headers = new Headers({ 'Content-Length': String(part.length) });
    if (from > 0) headers.set('Content-Range', `bytes ${from}-${FILM.length - 1}/${FILM.length}`);
    return { status: opts.status ?? (from > 0 ? 206 : 200), headers, body };
  };
  return { fetch, calls };
}

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error('the download never got there');
}

function host(
  over: Partial<WebDownloadsDeps> & { fetch: FetchLike },
  shared: { root: FakeDir; storage: StorageLike; notes: [string, boolean][] },
) {
  return createWebDownloadsHost({
    root: async () => shared.root,
    storage: shared.storage,
    noteFile: (p, exists) => shared.notes.push([p, exists]),
    commitBytes: 3,
    retries: 0,
    ...over,
  });
}

const statusOf = (h: ReturnType<typeof host>, id: number | null) => h.downloadStatus({ downloadId: id });

let shared: { root: FakeDir; storage: StorageLike; notes: [string, boolean][] };
beforeEach(() => {
  shared = { root: new FakeDir(), storage: memoryStorage(), notes: [] };
});

test('a download is fetched with the given headers but no cookie, and finishes with its bytes in OPFS', async () => {
  const s = server();
  const h = host({ fetch: s.fetch }, shared);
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
  expect(text(shared.root.file('documents/downloads/__My_Film_.mp4')?.data)).toBe('ABCDEFGHIJ');
  expect(s.calls).toEqual([
    {
      url: 'https://films.test/stream/movie/x.mp4?for=download',
      headers: { 'X-App-Key': 'key-1' },
      credentials: 'include',
    },
  ]);
  expect(shared.notes).toContainEqual(['/documents/downloads/__My_Film_.mp4', true]);
  expect(await statusOf(h, 999)).toBeNull();
  // A second download of the same name does not overwrite the first.
  const second = await h.enqueueDownload({
    url: 'https://films.test/x',
    fileName: '../My Film?.mp4',
    title: 'T',
    headers: {},
  });
  expect((await statusOf(h, second))?.localUri).toBe('file:///documents/downloads/__My_Film_-1.mp4');
});

test.each([
  ['answers 206', true],
  ['ignores the range and answers 200', false],
])('after a reload a running download resumes; when the server %s the file still ends whole', async (_, ranges) => {
  const first = host({ fetch: server({ stallAfter: 6 }).fetch }, shared);
  const id = await first.enqueueDownload({
    url: 'https://films.test/f',
    fileName: 'f.mp4',
    title: 'F',
    headers: { 'X-App-Key': 'k' },
  });
  await until(async () => (await statusOf(first, id))?.bytesDownloaded === 6);
  expect(await statusOf(first, id)).toMatchObject({ status: 2, bytesTotal: 10 });

  // The page reloads: a new host on the same storage and files.
  const s = server({ ranges });
  const second = host({ fetch: s.fetch }, shared);
  expect((await statusOf(second, id))?.status).not.toBe(16);
  await until(async () => (await statusOf(second, id))?.status === 8);
  expect(s.calls[0].headers).toEqual({ 'X-App-Key': 'k', Range: 'bytes=6-' });
  expect(text(shared.root.file('documents/downloads/f.mp4')?.data)).toBe('ABCDEFGHIJ');
  expect(await statusOf(second, id)).toMatchObject({ bytesDownloaded: 10, bytesTotal: 10 });
});

test('a failed HTTP status ends the download as failed and removes its file', async () => {
  const h = host({ fetch: server({ status: 403 }).fetch }, shared);
  const id = await h.enqueueDownload({ url: 'https://films.test/f', fileName: 'f.mp4', title: 'F', headers: {} });
  await until(async () => (await statusOf(h, id))?.status === 16);
  expect(shared.root.file('documents/downloads/f.mp4')).toBeUndefined();
  expect(shared.notes.at(-1)).toEqual(['/documents/downloads/f.mp4', false]);
});

test('a request it cannot start answers null', async () => {
  const h = host({ fetch: server().fetch }, shared);
  for (const args of [null, { url: 'javascript:alert(1)', fileName: 'a' }, { url: 'https://x.test/a' }]) {
    expect(await h.enqueueDownload(args)).toBeNull();
  }
});

test.each([
  ['a/b/../../c.mp4', 'a_b_____c.mp4'],
  ['..', '_'],
  ['.hidden', '_hidden'],
  ['', 'download'],
  ['Film 2 (HD).mp4', 'Film_2__HD_.mp4'],
])('safeFileName(%j) is %j', (input, expected) => {
  expect(safeFileName(input)).toBe(expected);
});
