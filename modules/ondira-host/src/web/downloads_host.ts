/*
 * The browser's side of the channel "ondira/downloads", answering like Android's download manager:
 * enqueueDownload gives an id at once and fetches in the background into the origin-private file
 * system; downloadStatus reports {status, bytesDownloaded, bytesTotal, localUri}. Records live in
 * localStorage so that a reload still knows its downloads, and a download that was under way resumes
 * with a Range request where its file ends.
 *
 * Files go to "<documents>/downloads/<name>", the documents folder being "documents" under the OPFS
 * root, the same mapping the app's web files adapter uses; `noteFile` keeps that adapter's index in step.
 */

export const STATUS_PENDING = 1;
export const STATUS_RUNNING = 2;
export const STATUS_PAUSED = 4;
export const STATUS_SUCCESSFUL = 8;
export const STATUS_FAILED = 16;

export const WEB_DOWNLOADS_KEY = 'ondira_web_downloads_v1';
const _documentsFolder = 'documents';
const _downloadsFolder = 'downloads';

// The parts of the browser APIs used here, so that tests can hand in fakes.
export interface WritableLike {
  write(data: Uint8Array): Promise<void>;
  seek(position: number): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
export interface FileHandleLike {
  getFile(): Promise<{ readonly size: number }>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableLike>;
}
export interface DirectoryLike {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
}
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
export interface ResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}
export type FetchLike = (
  url: string,
  init: { headers: Record<string, string>; credentials: 'include' },
) => Promise<ResponseLike>;

export interface WebDownloadsDeps {
  /** Told each time a file appears in or leaves OPFS (the web files adapter's `noteWebFile`). */
  noteFile: (path: string, exists: boolean) => void;
  fetch?: FetchLike;
  storage?: StorageLike;
  /** The OPFS root; `navigator.storage.getDirectory()` by default. */
  root?: () => Promise<DirectoryLike>;
  /** Bytes written between two commits to disk: what a reload can keep of a running download. */
  commitBytes?: number;
  /** How often a download interrupted by the network is tried again before it fails. */
  retries?: number;
  retryDelayMs?: number;
}

export interface WebDownloadsHost {
  enqueueDownload(args: unknown): Promise<number | null>;
  downloadStatus(
    args: unknown,
  ): Promise<{ status: number; bytesDownloaded: number; bytesTotal: number; localUri: string } | null>;
}

interface _Download {
  id: number;
  url: string;
  /** The request headers without "Cookie": the browser sends its own cookies. */
  headers: Record<string, string>;
  name: string;
  title: string;
  status: number;
  bytesDownloaded: number;
  /** -1 while unknown, as Android reports it. */
  bytesTotal: number;
}

interface _Saved {
  nextId: number;
  downloads: _Download[];
}

type _Outcome = 'done' | 'failed' | 'interrupted';

/** A name that cannot leave the downloads folder: no slashes, no "..", nothing outside [A-Za-z0-9._-]. */
export function safeFileName(fileName: string): string {
  const name = fileName
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/^\./, '_')
    .slice(0, 200);
  return name === '' ? 'download' : name;
}

export function downloadPath(name: string): string {
  return `/${_documentsFolder}/${_downloadsFolder}/${name}`;
}

function _isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** "bytes 100-199/1000" → {start: 100, total: 1000}; total -1 when the server gives "*". */
function _contentRange(text: string | null): { start: number; total: number } | null {
  const m = text === null ? null : /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(text.trim());
  if (!m) return null;
  return { start: Number(m[1]), total: m[2] === '*' ? -1 : Number(m[2]) };
}

function _length(text: string | null): number {
  const n = text === null ? NaN : Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createWebDownloadsHost(deps: WebDownloadsDeps): WebDownloadsHost {
  const fetchUrl: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const storage: StorageLike = deps.storage ?? globalThis.localStorage;
  const openRoot = deps.root ?? (() => navigator.storage.getDirectory() as unknown as Promise<DirectoryLike>);
  const commitBytes = deps.commitBytes ?? 1 << 20;
  const retries = deps.retries ?? 5;
  const retryDelayMs = deps.retryDelayMs ?? 5000;

  const state = _load(storage);
  const downloads = new Map(state.downloads.map((d) => [d.id, d]));
  const running = new Set<number>();
  let folder: Promise<DirectoryLike> | null = null;

  function save(): void {
    const saved: _Saved = { nextId: state.nextId, downloads: [...downloads.values()] };
    storage.setItem(WEB_DOWNLOADS_KEY, JSON.stringify(saved));
  }

  function downloadsFolder(): Promise<DirectoryLike> {
    folder ??= (async () => {
      const root = await openRoot();
      const documents = await root.getDirectoryHandle(_documentsFolder, { create: true });
      return documents.getDirectoryHandle(_downloadsFolder, { create: true });
    })();
    // A failure (no OPFS yet) is tried again at the next download.
    folder.catch(() => (folder = null));
    return folder;
  }

  async function fileExists(dir: DirectoryLike, name: string): Promise<boolean> {
    try {
      await dir.getFileHandle(name, { create: false });
      return true;
    } catch (e) {
      if (_isMissing(e)) return false;
      throw e;
    }
  }

  /** Like Android, a name already in use gets "-1", "-2", … before its extension. */
  async function uniqueName(dir: DirectoryLike, wanted: string): Promise<string> {
    const dot = wanted.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
    const inUse = new Set([...downloads.values()].filter((d) => d.status !== STATUS_FAILED).map((d) => d.name));
    for (let n = 0; ; n++) {
      const name = n === 0 ? wanted : `${stem}-${n}${ext}`;
      if (!inUse.has(name) && !(await fileExists(dir, name))) return name;
    }
  }

  function start(d: _Download): void {
    if (running.has(d.id)) return;
    running.add(d.id);
    void run(d).finally(() => running.delete(d.id));
  }

  async function run(d: _Download): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      let outcome: _Outcome;
      try {
        outcome = await fetchOnce(d);
      } catch {
        outcome = 'interrupted';
      }
      if (outcome === 'done') {
        d.status = STATUS_SUCCESSFUL;
        deps.noteFile(downloadPath(d.name), true);
        save();
        return;
      }
      if (outcome === 'failed' || attempt >= retries) {
        await fail(d);
        return;
      }
      d.status = STATUS_PAUSED;
      save();
      await _sleep(retryDelayMs);
    }
  }

  async function fail(d: _Download): Promise<void> {
    d.status = STATUS_FAILED;
    save();
    try {
      await (await downloadsFolder()).removeEntry(d.name);
    } catch {
      // Nothing was written, or it is gone already.
    }
    deps.noteFile(downloadPath(d.name), false);
  }

  /** One request: from where the file ends, or from the start when the server will not resume. */
  async function fetchOnce(d: _Download): Promise<_Outcome> {
    const dir = await downloadsFolder();
    const handle = await dir.getFileHandle(d.name, { create: true });
    deps.noteFile(downloadPath(d.name), true);
    const have = (await handle.getFile()).size;
    const headers = { ...d.headers };
    if (have > 0) headers.Range = `bytes=${have}-`;

    const res = await fetchUrl(d.url, { headers, credentials: 'include' });
    let offset: number;
    let total: number;
    if (res.status === 206 && have > 0) {
      const range = _contentRange(res.headers.get('Content-Range'));
      if (range === null || range.start !== have) return 'failed';
      const length = _length(res.headers.get('Content-Length'));
      offset = have;
      total = range.total >= 0 ? range.total : length >= 0 ? have + length : -1;
    } else if (res.status === 416 && have > 0 && d.bytesTotal === have) {
      return 'done';
    } else if (res.status >= 200 && res.status < 300 && res.status !== 206) {
      offset = 0;
      total = _length(res.headers.get('Content-Length'));
    } else {
      return 'failed';
    }
    if (res.body === null) return 'failed';

    d.status = STATUS_RUNNING;
    d.bytesDownloaded = offset;
    d.bytesTotal = total;
    save();

    // OPFS keeps what a writable wrote only once it is closed, so the file is committed in segments.
    let writable = await handle.createWritable({ keepExistingData: offset > 0 });
    if (offset > 0) await writable.seek(offset);
    let uncommitted = 0;
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value);
        d.bytesDownloaded += value.byteLength;
        uncommitted += value.byteLength;
        if (uncommitted >= commitBytes) {
          await writable.close();
          save();
          uncommitted = 0;
          writable = await handle.createWritable({ keepExistingData: true });
          await writable.seek(d.bytesDownloaded);
        }
      }
    } catch {
      // The connection broke: keep what arrived and go on from there.
      await writable.close().catch(() => {});
      save();
      return 'interrupted';
    }
    await writable.close();
    if (d.bytesTotal >= 0 && d.bytesDownloaded < d.bytesTotal) {
      save();
      return 'interrupted';
    }
    if (d.bytesTotal < 0) d.bytesTotal = d.bytesDownloaded;
    return 'done';
  }

  // Downloads that were under way when the page went away go on.
  for (const d of downloads.values()) {
    if (d.status === STATUS_PENDING || d.status === STATUS_RUNNING || d.status === STATUS_PAUSED) start(d);
  }

  return {
    async enqueueDownload(args) {
      if (!_isObject(args)) return null;
      const { url, fileName, title, headers } = args;
      if (typeof url !== 'string' || !_isHttpUrl(url) || typeof fileName !== 'string') return null;
      const sent: Record<string, string> = {};
      if (_isObject(headers)) {
        for (const [k, v] of Object.entries(headers)) {
          if (typeof v === 'string' && k.toLowerCase() !== 'cookie') sent[k] = v;
        }
      }
      const name = await uniqueName(await downloadsFolder(), safeFileName(fileName));
      const d: _Download = {
        id: state.nextId++,
        url,
        headers: sent,
        name,
        title: typeof title === 'string' ? title : name,
        status: STATUS_PENDING,
        bytesDownloaded: 0,
        bytesTotal: -1,
      };
      downloads.set(d.id, d);
      save();
      start(d);
      return d.id;
    },

    async downloadStatus(args) {
      const id = _isObject(args) ? args.downloadId : undefined;
      const d = typeof id === 'number' ? downloads.get(id) : undefined;
      if (d === undefined) return null;
      return {
        status: d.status,
        bytesDownloaded: d.bytesDownloaded,
        bytesTotal: d.bytesTotal,
        localUri: 'file://' + downloadPath(d.name),
      };
    },
  };
}

function _load(storage: StorageLike): _Saved {
  let saved: unknown;
  try {
    saved = JSON.parse(storage.getItem(WEB_DOWNLOADS_KEY) ?? 'null');
  } catch {
    saved = null;
  }
  const state: _Saved = { nextId: 1, downloads: [] };
  if (!_isObject(saved)) return state;
  if (Number.isSafeInteger(saved.nextId) && (saved.nextId as number) > 0) state.nextId = saved.nextId as number;
  for (const d of Array.isArray(saved.downloads) ? saved.downloads : []) {
    if (!_isObject(d) || !Number.isSafeInteger(d.id) || typeof d.url !== 'string' || typeof d.name !== 'string')
      continue;
    const headers: Record<string, string> = {};
    if (_isObject(d.headers)) for (const [k, v] of Object.entries(d.headers)) if (typeof v === 'string') headers[k] = v;
    state.downloads.push({
      id: d.id as number,
      url: d.url,
      headers,
      // A record written by hand (or by an older page) still cannot name a path outside the folder.
      name: safeFileName(d.name),
      title: typeof d.title === 'string' ? d.title : d.name,
      status: typeof d.status === 'number' ? d.status : STATUS_FAILED,
      bytesDownloaded: typeof d.bytesDownloaded === 'number' ? d.bytesDownloaded : 0,
      bytesTotal: typeof d.bytesTotal === 'number' ? d.bytesTotal : -1,
    });
    state.nextId = Math.max(state.nextId, (d.id as number) + 1);
  }
  return state;
}
