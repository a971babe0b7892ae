/*
 * The browser's side of the channel "ondira/downloads", answering like Android's download manager:
 * enqueueDownload gives an id at once and fetches in the background into the origin-private file
 * system; downloadStatus reports {status, bytesDownloaded, bytesTotal, localUri}. Records live in
 * localStorage so that a reload still knows its downloads.
 *
 * Each request streams into one open file (a sync access handle in a worker where the browser has
 * one), so a download costs no more than its bytes; what is on disk is what a resume starts from.
 * A broken connection or an outage pauses the download (status 4) until the network is back, then it
 * goes on with a Range request guarded by If-Range, so only the same file is ever continued.
 *
 * One tab owns the downloads (a Web Lock); the others read the same records and hand their requests
 * to the owner over a BroadcastChannel, so no file is written by two tabs.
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
const _lockName = 'ondira-web-downloads';
const _channelName = 'ondira-web-downloads';
const _saveEveryMs = 500;
const _askOwnerMs = 10_000;

// The parts of the browser APIs used here, so that tests can hand in fakes.
export interface WritableLike {
  write(data: Uint8Array): Promise<void>;
  seek(position: number): Promise<void>;
  truncate(size: number): Promise<void>;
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
  /** "opaqueredirect" for a redirect that was not followed. */
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}
export type FetchLike = (
  url: string,
  init: {
    headers: Record<string, string>;
    credentials: 'include';
    redirect: 'manual';
    signal?: AbortSignal;
  },
) => Promise<ResponseLike>;

/** Where one request's bytes go: opened at an offset (the file is cut there), written in order, closed. */
export interface DownloadWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Keeps everything written. */
  close(): Promise<void>;
}
export type OpenWriter = (name: string, offset: number) => Promise<DownloadWriter>;

export interface LocksLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}
export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface WebDownloadsDeps {
  /** Told each time a file appears in or leaves OPFS (the web files adapter's `noteWebFile`). */
  noteFile: (path: string, exists: boolean) => void;
  fetch?: FetchLike;
  storage?: StorageLike;
  /** The OPFS root; `navigator.storage.getDirectory()` by default. */
  root?: () => Promise<DirectoryLike>;
  /** Opens a file in the downloads folder for writing; by default a sync access handle in a worker. */
  openWriter?: OpenWriter;
  /** The first wait after a failed try; it doubles up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** Calls the listener whenever the browser is back online; gives the way to stop listening. */
  onOnline?: (listener: () => void) => () => void;
  /** Which tab owns the downloads; null runs them in this one whatever other tabs do. */
  locks?: LocksLike | null;
  /** How the other tabs reach the owner. */
  channel?: ChannelLike | null;
}

export interface DownloadStatus {
  status: number;
  bytesDownloaded: number;
  bytesTotal: number;
  localUri: string;
}

export interface WebDownloadsHost {
  enqueueDownload(args: unknown): Promise<number | null>;
  downloadStatus(args: unknown): Promise<DownloadStatus | null>;
  removeDownload(args: unknown): Promise<null>;
}

interface _Download {
  id: number;
  url: string;
  /** The request headers without "Cookie": the browser sends its own cookies. Dropped once it ends. */
  headers: Record<string, string>;
  name: string;
  title: string;
  status: number;
  bytesDownloaded: number;
  /** -1 while unknown, as Android reports it. */
  bytesTotal: number;
  /** The ETag (or Last-Modified) of the reply the file was started from: what a resume must match. */
  validator: string | null;
  /** The app has read its final status; the next start forgets it. */
  taken: boolean;
}

interface _Saved {
  nextId: number;
  downloads: _Download[];
}

/** What one request came to: finished, refused for good, worth another try later, or stopped here. */
type _Outcome = 'done' | 'failed' | 'wait' | 'again' | 'stopped';

type _Message =
  | { type: 'enqueue'; ask: string; args: unknown }
  | { type: 'remove'; ask: string; args: unknown }
  | { type: 'answer'; ask: string; value: unknown };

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

/** Another holder has the file open (a tab that has not let go yet): worth waiting for. */
function _isBusy(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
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

/** What If-Range may carry: a strong ETag, else Last-Modified (a weak ETag never matches there). */
function _validator(res: ResponseLike): string | null {
  const etag = res.headers.get('ETag');
  if (etag !== null && etag.startsWith('"')) return etag;
  return res.headers.get('Last-Modified');
}

function _isPage(res: ResponseLike): boolean {
  return (res.headers.get('Content-Type') ?? '').trim().toLowerCase().startsWith('text/html');
}

function _cancel(res: ResponseLike): void {
  res.body?.cancel().catch(() => {});
}

/** One writable for the whole request: OPFS copies the file at each open, so it is opened once. */
function _writableWriter(folder: () => Promise<DirectoryLike>): OpenWriter {
  return async (name, offset) => {
    const handle = await (await folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: offset > 0 });
    if (offset > 0) {
      await writable.truncate(offset);
      await writable.seek(offset);
    }
    return { write: (chunk) => writable.write(chunk), close: () => writable.close() };
  };
}

/** The worker's copy of a file is written in place, so a reload keeps every byte that arrived. */
function _workerWriter(workerUrl: string): OpenWriter {
  const inFlightLimit = 32 << 20;
  const _batchBytes = 4 << 20;
  return (name, offset) =>
    new Promise((resolveOpen, rejectOpen) => {
      const worker = new Worker(workerUrl);
      let opened = false;
      let failure: Error | null = null;
      let inFlight = 0;
      let drained: (() => void) | null = null;
      let closed: { resolve: () => void; reject: (e: Error) => void } | null = null;
      const finish = () => worker.terminate();
      worker.onmessage = (e: MessageEvent) => {
        const m = e.data as { type: string; bytes?: number; name?: string; message?: string };
        if (m.type === 'opened') {
          opened = true;
          resolveOpen(writer);
        } else if (m.type === 'written') {
          inFlight -= m.bytes ?? 0;
          if (inFlight < inFlightLimit && drained) drained();
        } else if (m.type === 'closed') {
          finish();
          closed?.resolve();
        } else if (m.type === 'error') {
          failure = Object.assign(new Error(m.message ?? 'The file could not be written'), { name: m.name });
          finish();
          if (!opened) rejectOpen(failure);
          drained?.();
          closed?.reject(failure);
        }
      };
      worker.onerror = (e) => {
        failure = new Error(e.message || 'The download writer stopped');
        finish();
        if (!opened) rejectOpen(failure);
        drained?.();
        closed?.reject(failure);
      };
      // Chunks are gathered into large batches: one message per few MiB instead of one per network chunk.
      let batch = new Uint8Array(_batchBytes);
      let filled = 0;
      const post = () => {
        if (filled === 0) return;
        const data = filled === batch.byteLength ? batch.buffer : batch.slice(0, filled).buffer;
        inFlight += filled;
        worker.postMessage({ op: 'write', data }, [data]);
        batch = new Uint8Array(_batchBytes);
        filled = 0;
      };
      const writer: DownloadWriter = {
        async write(chunk) {
          if (failure) throw failure;
          for (let at = 0; at < chunk.byteLength;) {
            const n = Math.min(chunk.byteLength - at, batch.byteLength - filled);
            batch.set(chunk.subarray(at, at + n), filled);
            filled += n;
            at += n;
            if (filled === batch.byteLength) post();
          }
          while (inFlight >= inFlightLimit && !failure) await new Promise<void>((r) => (drained = r));
          drained = null;
          if (failure) throw failure;
        },
        close() {
          if (failure) return Promise.reject(failure);
          post();
          return new Promise<void>((resolve, reject) => {
            closed = { resolve, reject };
            worker.postMessage({ op: 'close' });
          });
        },
      };
      worker.postMessage({ op: 'open', path: [_documentsFolder, _downloadsFolder, name], offset });
    });
}

function _canUseWorker(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return typeof Worker !== 'undefined' && handle !== undefined && 'createSyncAccessHandle' in handle.prototype;
}

function _defaultOnOnline(listener: () => void): () => void {
  const target = globalThis as { addEventListener?: Window['addEventListener'] };
  if (typeof target.addEventListener !== 'function') return () => {};
  globalThis.addEventListener('online', listener);
  return () => globalThis.removeEventListener('online', listener);
}

function _defaultLocks(): LocksLike | null {
  const nav = (globalThis as { navigator?: { locks?: LocksLike } }).navigator;
  return nav?.locks ?? null;
}

function _defaultChannel(): ChannelLike | null {
  return typeof BroadcastChannel === 'undefined' ? null : (new BroadcastChannel(_channelName) as ChannelLike);
}

export function createWebDownloadsHost(deps: WebDownloadsDeps): WebDownloadsHost {
  const fetchUrl: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const storage: StorageLike = deps.storage ?? globalThis.localStorage;
  const openRoot = deps.root ?? (() => navigator.storage.getDirectory() as unknown as Promise<DirectoryLike>);
  const firstDelay = deps.retryDelayMs ?? 1000;
  const maxDelay = deps.maxRetryDelayMs ?? 15_000;
  const onOnline = deps.onOnline ?? _defaultOnOnline;
  const locks = deps.locks === undefined ? (deps.root ? null : _defaultLocks()) : deps.locks;
  const channel = deps.channel === undefined ? (locks ? _defaultChannel() : null) : deps.channel;

  let state = _load(storage);
  const downloads = new Map<number, _Download>();
  const running = new Map<number, { stop: AbortController; done: Promise<void> }>();
  const wakers = new Set<() => void>();
  let folder: Promise<DirectoryLike> | null = null;
  let owner = false;
  let naming: Promise<unknown> = Promise.resolve();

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

  const openWriter: OpenWriter =
    deps.openWriter ??
    (!deps.root && _canUseWorker() ? _workerWriter('/download_writer.js') : _writableWriter(downloadsFolder));

  function save(): void {
    const saved: _Saved = { nextId: state.nextId, downloads: [...downloads.values()] };
    storage.setItem(WEB_DOWNLOADS_KEY, JSON.stringify(saved));
  }

  /** Takes over the records from the store (at start, or when another tab has given up ownership). */
  function takeOver(): void {
    state = _load(storage);
    downloads.clear();
    // Finished and failed downloads the app has already taken over are forgotten now.
    for (const d of state.downloads) if (!(d.taken && _isFinal(d.status))) downloads.set(d.id, d);
    owner = true;
    save();
    for (const d of downloads.values()) if (!_isFinal(d.status)) start(d);
  }

  function wakeAll(): void {
    for (const wake of [...wakers]) wake();
  }
  onOnline(wakeAll);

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
    const stop = new AbortController();
    const done = run(d, stop.signal).finally(() => running.delete(d.id));
    running.set(d.id, { stop, done });
  }

  /** Waits `ms`, or less when the network comes back or the download is stopped. */
  function pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        wakers.delete(wake);
        signal.removeEventListener('abort', wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      wakers.add(wake);
      signal.addEventListener('abort', wake);
    });
  }

  async function run(d: _Download, signal: AbortSignal): Promise<void> {
    let delay = firstDelay;
    for (;;) {
      const before = d.bytesDownloaded;
      let outcome: _Outcome;
      try {
        outcome = await attempt(d, signal);
      } catch {
        // The file itself could not be opened or written: no later try does better.
        outcome = signal.aborted ? 'stopped' : 'failed';
      }
      if (signal.aborted || outcome === 'stopped') return;
      if (outcome === 'done') {
        d.status = STATUS_SUCCESSFUL;
        d.headers = {};
        deps.noteFile(downloadPath(d.name), true);
        save();
        return;
      }
      if (outcome === 'failed') {
        await fail(d);
        return;
      }
      if (outcome === 'again') continue;
      if (d.bytesDownloaded > before) delay = firstDelay;
      d.status = STATUS_PAUSED;
      save();
      await pause(delay, signal);
      delay = Math.min(delay * 2, maxDelay);
    }
  }

  async function fail(d: _Download): Promise<void> {
    d.status = STATUS_FAILED;
    d.headers = {};
    save();
    try {
      await (await downloadsFolder()).removeEntry(d.name);
    } catch {
      // Nothing was written, or it is gone already.
    }
    deps.noteFile(downloadPath(d.name), false);
  }

  /** Drops what was kept: the next request starts from the first byte. */
  async function restart(d: _Download): Promise<void> {
    await (await openWriter(d.name, 0)).close();
    d.bytesDownloaded = 0;
    d.bytesTotal = -1;
    d.validator = null;
  }

  function request(d: _Download, headers: Record<string, string>, signal: AbortSignal) {
    // A redirect is never followed: it would carry the app key to wherever it points.
    return fetchUrl(d.url, { headers, credentials: 'include', redirect: 'manual', signal });
  }

  /** The size of the file on the server, for a download whose total was never learnt; -1 if unknown. */
  async function serverSize(d: _Download, refused: ResponseLike, signal: AbortSignal): Promise<number> {
    const m = /^bytes\s+\*\/(\d+)$/i.exec((refused.headers.get('Content-Range') ?? '').trim());
    if (m) return Number(m[1]);
    const headers: Record<string, string> = { ...d.headers, Range: 'bytes=0-0' };
    if (d.validator !== null) headers['If-Range'] = d.validator;
    const probe = await request(d, headers, signal);
    _cancel(probe);
    if (probe.status === 206) return _contentRange(probe.headers.get('Content-Range'))?.total ?? -1;
    return -1;
  }

  /** One request: from where the file ends, or from the start when the server has another file. */
  async function attempt(d: _Download, signal: AbortSignal): Promise<_Outcome> {
    const dir = await downloadsFolder();
    const handle = await dir.getFileHandle(d.name, { create: true });
    deps.noteFile(downloadPath(d.name), true);
    const have = (await handle.getFile()).size;
    const headers = { ...d.headers };
    if (have > 0) {
      headers.Range = `bytes=${have}-`;
      if (d.validator !== null) headers['If-Range'] = d.validator;
    }

    let res: ResponseLike;
    try {
      res = await request(d, headers, signal);
    } catch {
      return signal.aborted ? 'stopped' : 'wait';
    }
    const status = res.status;
    if (res.type === 'opaqueredirect' || status === 0 || (status >= 300 && status < 400)) return 'failed';
    // 401 on a resume: the session ended on the service; it goes on once the user has signed in again.
    if ((status === 401 && have > 0) || status === 408 || status === 429 || status >= 500) {
      _cancel(res);
      return 'wait';
    }
    if (status === 416 && have > 0) {
      _cancel(res);
      const size = d.bytesTotal >= 0 ? d.bytesTotal : await serverSize(d, res, signal);
      if (size === have) {
        d.bytesDownloaded = d.bytesTotal = have;
        return 'done';
      }
      await restart(d);
      return 'again';
    }
    if ((status !== 200 && status !== 206) || res.body === null || _isPage(res)) {
      _cancel(res);
      return 'failed';
    }

    const validator = _validator(res);
    let offset: number;
    let total: number;
    if (status === 206) {
      const range = _contentRange(res.headers.get('Content-Range'));
      const length = _length(res.headers.get('Content-Length'));
      const changed =
        range === null ||
        range.start !== have ||
        (d.validator !== null && validator !== null && validator !== d.validator) ||
        (d.bytesTotal >= 0 && range.total >= 0 && range.total !== d.bytesTotal);
      if (changed) {
        _cancel(res);
        await restart(d);
        return 'again';
      }
      offset = have;
      total = range.total >= 0 ? range.total : length >= 0 ? have + length : -1;
    } else {
      // A whole file: the first reply, or the server has a newer file than the one resumed.
      offset = 0;
      total = _length(res.headers.get('Content-Length'));
      d.validator = validator;
    }

    d.status = STATUS_RUNNING;
    d.bytesDownloaded = offset;
    d.bytesTotal = total;
    save();

    let writer: DownloadWriter;
    try {
      writer = await openWriter(d.name, offset);
    } catch (e) {
      _cancel(res);
      if (_isBusy(e)) return 'wait';
      throw e;
    }
    const reader = res.body.getReader();
    // A stopped download lets go of its file at once, whatever the connection does.
    let stopReading = () => {};
    const stopped = new Promise<never>((_, reject) => {
      stopReading = () => {
        reject(new Error('stopped'));
        reader.cancel().catch(() => {});
      };
    });
    stopped.catch(() => {});
    if (signal.aborted) stopReading();
    signal.addEventListener('abort', stopReading);
    let broken = false;
    let savedAt = Date.now();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await Promise.race([reader.read(), stopped]);
        } catch {
          broken = true;
          break;
        }
        if (chunk.done) break;
        const size = chunk.value.byteLength;
        try {
          await writer.write(chunk.value);
        } catch (e) {
          reader.cancel().catch(() => {});
          throw e;
        }
        d.bytesDownloaded += size;
        if (d.bytesTotal >= 0 && d.bytesDownloaded > d.bytesTotal) {
          // More than the server announced: not the file that was started.
          reader.cancel().catch(() => {});
          return 'failed';
        }
        if (Date.now() - savedAt >= _saveEveryMs) {
          save();
          savedAt = Date.now();
        }
      }
    } finally {
      signal.removeEventListener('abort', stopReading);
      await writer.close();
    }
    save();
    if (signal.aborted) return 'stopped';
    // Without a total, a body that broke off cannot be told from a whole one that ended: not a film.
    if (broken) return d.bytesTotal >= 0 ? 'wait' : 'failed';
    if (d.bytesTotal >= 0 && d.bytesDownloaded < d.bytesTotal) return 'wait';
    if (d.bytesTotal < 0) d.bytesTotal = d.bytesDownloaded;
    return 'done';
  }

  // ---- the owner's answers

  async function enqueueHere(args: unknown): Promise<number | null> {
    if (!_isObject(args)) return null;
    const { url, fileName, title, headers } = args;
    if (typeof url !== 'string' || !_isHttpUrl(url) || typeof fileName !== 'string') return null;
    // The same film asked again (by another tab, say) is the download already under way.
    for (const d of downloads.values()) if (d.url === url && !_isFinal(d.status)) return d.id;
    const sent: Record<string, string> = {};
    if (_isObject(headers)) {
      for (const [k, v] of Object.entries(headers)) {
        if (typeof v === 'string' && k.toLowerCase() !== 'cookie') sent[k] = v;
      }
    }
    // Names are given one at a time, so two downloads asked together never share a file.
    const named = naming.then(async () => {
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
        validator: null,
        taken: false,
      };
      downloads.set(d.id, d);
      save();
      return d;
    });
    naming = named.catch(() => {});
    const d = await named;
    start(d);
    wakeAll();
    return d.id;
  }

  async function removeHere(args: unknown): Promise<null> {
    const localPath = _isObject(args) ? args.localPath : undefined;
    if (typeof localPath !== 'string') return null;
    const gone = [...downloads.values()].filter((d) => downloadPath(d.name) === localPath);
    for (const d of gone) {
      const run = running.get(d.id);
      if (run) {
        run.stop.abort();
        // The file is closed before the app deletes it.
        await run.done;
      }
      downloads.delete(d.id);
    }
    if (gone.length > 0) save();
    return null;
  }

  // ---- tabs: the owner answers, the others ask it

  const asks = new Map<string, (value: unknown) => void>();
  function askOwner(type: 'enqueue' | 'remove', args: unknown): Promise<unknown> {
    if (!channel) return Promise.resolve(null);
    const ask = `${Date.now()}-${Math.random()}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        asks.delete(ask);
        resolve(null);
      }, _askOwnerMs);
      asks.set(ask, (value) => {
        clearTimeout(timer);
        asks.delete(ask);
        resolve(value);
      });
      channel.postMessage({ type, ask, args } satisfies _Message);
    });
  }
  if (channel) {
    channel.onmessage = (event) => {
      const m = event.data as _Message | null;
      if (!_isObject(m) || typeof m.ask !== 'string') return;
      if (m.type === 'answer') {
        asks.get(m.ask)?.(m.value);
        return;
      }
      if (!owner) return;
      const work = m.type === 'enqueue' ? enqueueHere(m.args) : m.type === 'remove' ? removeHere(m.args) : null;
      if (!work) return;
      void work.then(
        (value) => channel.postMessage({ type: 'answer', ask: m.ask, value } satisfies _Message),
        () => channel.postMessage({ type: 'answer', ask: m.ask, value: null } satisfies _Message),
      );
    };
  }

  const ready: Promise<void> = locks
    ? new Promise((resolve) => {
        void locks.request(_lockName, { ifAvailable: true }, async (lock) => {
          if (lock) {
            takeOver();
            resolve();
            return new Promise(() => {});
          }
          // Another tab owns the downloads; this one takes over when that tab goes away.
          resolve();
          void locks.request(_lockName, {}, async () => {
            takeOver();
            return new Promise(() => {});
          });
        });
      })
    : Promise.resolve(takeOver());

  function recordsNow(): Map<number, _Download> {
    if (owner) return downloads;
    return new Map(_load(storage).downloads.map((d) => [d.id, d]));
  }

  return {
    async enqueueDownload(args) {
      await ready;
      if (owner) return enqueueHere(args);
      const id = await askOwner('enqueue', args);
      return typeof id === 'number' ? id : null;
    },

    async downloadStatus(args) {
      await ready;
      const id = _isObject(args) ? args.downloadId : undefined;
      const d = typeof id === 'number' ? recordsNow().get(id) : undefined;
      if (d === undefined) return null;
      if (owner && _isFinal(d.status) && !d.taken) {
        d.taken = true;
        save();
      }
      return {
        status: d.status,
        bytesDownloaded: d.bytesDownloaded,
        bytesTotal: d.bytesTotal,
        localUri: 'file://' + downloadPath(d.name),
      };
    },

    async removeDownload(args) {
      await ready;
      if (owner) return removeHere(args);
      await askOwner('remove', args);
      return null;
    },
  };
}

function _isFinal(status: number): boolean {
  return status === STATUS_SUCCESSFUL || status === STATUS_FAILED;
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
    const status = typeof d.status === 'number' ? d.status : STATUS_FAILED;
    state.downloads.push({
      id: d.id as number,
      url: d.url,
      // A record from an older page may still hold them after its download ended.
      headers: _isFinal(status) ? {} : headers,
      // A record written by hand (or by an older page) still cannot name a path outside the folder.
      name: safeFileName(d.name),
      title: typeof d.title === 'string' ? d.title : d.name,
      status,
      bytesDownloaded: typeof d.bytesDownloaded === 'number' ? d.bytesDownloaded : 0,
      bytesTotal: typeof d.bytesTotal === 'number' ? d.bytesTotal : -1,
      validator: typeof d.validator === 'string' ? d.validator : null,
      taken: d.taken === true,
    });
    state.nextId = Math.max(state.nextId, (d.id as number) + 1);
  }
  return state;
}
