/*
 * The browser's side of the channel "ondira/downloads", answering like Android's download manager:
 * enqueueDownload gives an id at once and fetches in the background into the origin-private file
 * system; downloadStatus reports {status, bytesDownloaded, bytesTotal, localUri}, and for a failed download
 * the `reason`: the HTTP status the service refused it with, or a short text. Records live in localStorage
 * so that a reload still knows its downloads.
 *
 * Where the browser has sync access handles, each request is fetched and written by a dedicated worker
 * (public/download_writer.js), so no byte passes the page's thread; elsewhere the page streams it into one
 * writable. Both judge replies by the same rules (public/download_rules.js). What is on disk is what a
 * resume starts from.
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

/** A dedicated worker running public/download_writer.js. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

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
  /**
   * Starts a worker that fetches and writes each request; by default public/download_writer.js where the
   * browser has sync access handles and no fakes are given.
   */
  worker?: () => WorkerLike;
  /** Without a worker: opens a file in the downloads folder for writing; by default one OPFS writable. */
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
  /** Without a worker: the storage estimate checked before a film of known size is written. */
  estimate?: () => Promise<{ usage?: number; quota?: number } | null>;
}

/** Why a download failed: the HTTP status of the service's refusal, or the host's own words. */
export type FailureReason = number | string;

export interface DownloadStatus {
  status: number;
  bytesDownloaded: number;
  bytesTotal: number;
  localUri: string;
  /** Only for a failed download, and only when the host knows why. */
  reason?: FailureReason;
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
  /** Why it failed; records of an older page have none. */
  reason?: FailureReason;
  /** Replies that could not be resumed correctly so far; a few of them fail the download. */
  misfits: number;
}

interface _Saved {
  nextId: number;
  downloads: _Download[];
}

/**
 * What one request came to: finished, refused for good (and why), worth another try later, a reply that
 * could not be resumed correctly (tried again later, and why it fails when that happens too often), or
 * stopped here.
 */
type _Outcome = 'done' | { failed: FailureReason | undefined } | { misfit: FailureReason } | 'wait' | 'stopped';

interface _Taken {
  verdict: 'body';
  offset: number;
  total: number;
  validator: string | null;
}
interface _DownloadRules {
  reasons: Record<'tooLong' | 'endedEarly' | 'noSpace' | 'notWritten' | 'noSize' | 'unfit', string>;
  maxMisfits: number;
  writeFailure(error: unknown): string;
  roomFor(estimate: { usage?: number; quota?: number } | null, needed: number): boolean;
  wholeFile(size: number, bytes: number, total: number): boolean;
  endingReason(broken: boolean): string;
  contentRange(text: string | null): { start: number; total: number } | null;
  refusedSize(text: string | null): number;
  requestHeaders(headers: Record<string, string>, have: number, validator: string | null): Record<string, string>;
  judge(
    reply: ResponseLike,
    have: number,
    known: { validator: string | null; bytesTotal: number },
  ): _Taken | { verdict: 'failed'; reason: FailureReason } | { verdict: 'wait' | 'refused' | 'changed' };
  tooLong(bytes: number, total: number): boolean;
  ending(
    broken: boolean,
    bytes: number,
    total: number,
    validator: string | null,
    offset: number,
  ): 'done' | 'wait' | 'unsized' | 'short' | 'failed';
}
const Rules = require('../../../../public/download_rules.js') as _DownloadRules;

/** One request of a download: its headers are built, `have` bytes are on disk. */
interface _Job {
  url: string;
  headers: Record<string, string>;
  name: string;
  have: number;
  known: { validator: string | null; bytesTotal: number };
}
interface _JobEvents {
  /** The reply is taken: its body is written from `offset`. */
  started(offset: number, total: number, validator: string | null): void;
  progress(bytesDownloaded: number): void;
}
/** How a request ended; "refused" and "changed" are left to the host, which may ask the server or start over. */
type _JobEnd =
  | { outcome: 'done' | 'wait' | 'stopped' | 'changed' | 'unsized' | 'short' }
  | { outcome: 'failed'; reason: FailureReason | undefined }
  | { outcome: 'refused'; contentRange: string | null };
/** Runs requests, and empties a file for a download that starts over. */
interface _Transport {
  run(job: _Job, events: _JobEvents, signal: AbortSignal): Promise<_JobEnd>;
  cut(name: string): Promise<void>;
}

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

type _Estimate = () => Promise<{ usage?: number; quota?: number } | null>;

/** The page reads the body and hands each chunk to the writer. */
function _pageTransport(fetchUrl: FetchLike, openWriter: OpenWriter, estimate: _Estimate): _Transport {
  async function run(job: _Job, events: _JobEvents, signal: AbortSignal): Promise<_JobEnd> {
    let res: ResponseLike;
    try {
      // A redirect is never followed: it would carry the app key to wherever it points.
      res = await fetchUrl(job.url, { headers: job.headers, credentials: 'include', redirect: 'manual', signal });
    } catch {
      return { outcome: signal.aborted ? 'stopped' : 'wait' };
    }
    const taken = Rules.judge(res, job.have, job.known);
    if (taken.verdict !== 'body') {
      _cancel(res);
      if (taken.verdict === 'refused') return { outcome: 'refused', contentRange: res.headers.get('Content-Range') };
      return taken.verdict === 'failed' ? { outcome: 'failed', reason: taken.reason } : { outcome: taken.verdict };
    }
    // Where the size is known, a film that cannot fit is refused before its first byte.
    if (taken.total >= 0 && !Rules.roomFor(await estimate().catch(() => null), taken.total - taken.offset)) {
      _cancel(res);
      return { outcome: 'failed', reason: Rules.reasons.noSpace };
    }
    events.started(taken.offset, taken.total, taken.validator);

    let writer: DownloadWriter;
    try {
      writer = await openWriter(job.name, taken.offset);
    } catch (e) {
      _cancel(res);
      if (_isBusy(e)) return { outcome: 'wait' };
      throw e;
    }
    const reader = res.body!.getReader();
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
    let bytes = taken.offset;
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
        try {
          await writer.write(chunk.value);
        } catch (e) {
          reader.cancel().catch(() => {});
          throw e;
        }
        bytes += chunk.value.byteLength;
        events.progress(bytes);
        if (Rules.tooLong(bytes, taken.total)) {
          reader.cancel().catch(() => {});
          return { outcome: 'failed', reason: Rules.reasons.tooLong };
        }
      }
    } finally {
      signal.removeEventListener('abort', stopReading);
      await writer.close();
    }
    if (signal.aborted) return { outcome: 'stopped' };
    const outcome = Rules.ending(broken, bytes, taken.total, taken.validator, taken.offset);
    return outcome === 'failed' ? { outcome, reason: Rules.endingReason(broken) } : { outcome };
  }
  return { run, cut: async (name) => (await openWriter(name, 0)).close() };
}

interface _WorkerMessage {
  type: 'started' | 'progress' | 'end';
  offset?: number;
  total?: number;
  validator?: string | null;
  bytes?: number;
  outcome?: string;
  contentRange?: string | null;
  reason?: FailureReason;
  name?: string;
  message?: string;
}

/**
 * A dedicated worker per request fetches and writes; the page only hears where it got. A worker without
 * sync access handles hands every request to `fallback`, one that does not start just that request.
 */
function _workerTransport(startWorker: () => WorkerLike, fallback: _Transport): _Transport {
  let unsupported = false;
  const path = (name: string) => [_documentsFolder, _downloadsFolder, name];
  function talk(
    message: Record<string, unknown>,
    heard: (m: _WorkerMessage) => void,
    signal?: AbortSignal,
  ): Promise<_WorkerMessage> {
    return new Promise((resolve, reject) => {
      const worker = startWorker();
      // The worker closes the file before it answers, so a stopped download ends only once the file is free.
      const stop = () => worker.postMessage({ op: 'stop' });
      const done = () => {
        signal?.removeEventListener('abort', stop);
        worker.terminate();
      };
      worker.onmessage = (e) => {
        const m = e.data as _WorkerMessage;
        if (m.type !== 'end') return heard(m);
        done();
        if (m.outcome === 'error') {
          reject(Object.assign(new Error(m.message ?? 'The file could not be written'), { name: m.name }));
        } else {
          resolve(m);
        }
      };
      // A script that did not load (the network went away before a reload, say) is not the film's fault.
      worker.onerror = () => {
        done();
        resolve({ type: 'end', outcome: 'no worker' });
      };
      worker.postMessage(message);
      signal?.addEventListener('abort', stop);
      if (signal?.aborted) stop();
    });
  }
  return {
    async run(job, events, signal) {
      if (unsupported) return fallback.run(job, events, signal);
      const end = await talk(
        { op: 'fetch', url: job.url, headers: job.headers, path: path(job.name), have: job.have, known: job.known },
        (m) => {
          if (m.type === 'started') events.started(m.offset!, m.total!, m.validator ?? null);
          else if (m.type === 'progress') events.progress(m.bytes!);
        },
        signal,
      );
      if (end.outcome === 'unsupported' || end.outcome === 'no worker') {
        unsupported ||= end.outcome === 'unsupported';
        return fallback.run(job, events, signal);
      }
      if (end.bytes !== undefined) events.progress(end.bytes);
      if (end.outcome === 'refused') return { outcome: 'refused', contentRange: end.contentRange ?? null };
      if (end.outcome === 'failed') return { outcome: 'failed', reason: end.reason };
      return { outcome: end.outcome as 'done' | 'wait' | 'stopped' | 'changed' | 'unsized' | 'short' };
    },
    async cut(name) {
      const end = unsupported ? null : await talk({ op: 'cut', path: path(name) }, () => {});
      if (end?.outcome === 'done') return;
      unsupported ||= end?.outcome === 'unsupported';
      await fallback.cut(name);
    },
  };
}

/** Sync access handles exist only inside workers: the worker itself says when it has none. */
function _canUseWorker(): boolean {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
  return typeof Worker !== 'undefined' && typeof storage?.getDirectory === 'function';
}

async function _defaultEstimate(): Promise<{ usage?: number; quota?: number } | null> {
  const storage = (globalThis as { navigator?: { storage?: { estimate?: () => Promise<StorageEstimate> } } }).navigator
    ?.storage;
  return typeof storage?.estimate === 'function' ? storage.estimate() : null;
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
  const estimate = deps.estimate ?? (deps.root ? async () => null : _defaultEstimate);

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

  const startWorker =
    deps.worker ??
    (!deps.fetch && !deps.root && !deps.openWriter && _canUseWorker()
      ? () => new Worker('/download_writer.js') as WorkerLike
      : null);
  const inPage = _pageTransport(fetchUrl, deps.openWriter ?? _writableWriter(downloadsFolder), estimate);
  const transport: _Transport = startWorker ? _workerTransport(startWorker, inPage) : inPage;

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
  let onlineEvents = 0;
  onOnline(() => {
    onlineEvents++;
    wakeAll();
  });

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
      const onlineBefore = onlineEvents;
      let outcome: _Outcome;
      try {
        outcome = await attempt(d, signal);
      } catch (e) {
        // The file itself could not be opened or written: no later try does better.
        outcome = signal.aborted ? 'stopped' : { failed: Rules.writeFailure(e) };
      }
      if (signal.aborted || outcome === 'stopped') return;
      if (outcome === 'done') {
        d.status = STATUS_SUCCESSFUL;
        d.headers = {};
        deps.noteFile(downloadPath(d.name), true);
        save();
        return;
      }
      if (typeof outcome === 'object' && 'failed' in outcome) {
        await fail(d, outcome.failed);
        return;
      }
      if (typeof outcome === 'object') {
        // A reply that lies about where it starts or how long the film is: tried again after the same wait
        // as an outage, and given up after a few, so that no lie makes a loop.
        d.misfits += 1;
        if (d.misfits >= Rules.maxMisfits) {
          await fail(d, outcome.misfit);
          return;
        }
      } else if (d.bytesDownloaded > before) delay = firstDelay;
      d.status = STATUS_PAUSED;
      save();
      // The network came back while that try was failing: the next one need not wait.
      if (onlineEvents === onlineBefore) await pause(delay, signal);
      delay = Math.min(delay * 2, maxDelay);
    }
  }

  async function fail(d: _Download, reason: FailureReason | undefined): Promise<void> {
    d.status = STATUS_FAILED;
    d.reason = reason;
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
    await transport.cut(d.name);
    d.bytesDownloaded = 0;
    d.bytesTotal = -1;
    d.validator = null;
  }

  function request(d: _Download, headers: Record<string, string>, signal: AbortSignal) {
    // A redirect is never followed: it would carry the app key to wherever it points.
    return fetchUrl(d.url, { headers, credentials: 'include', redirect: 'manual', signal });
  }

  /**
   * The size of the file on the server, for a download whose total was never learnt; -1 if unknown, null when
   * the network failed before an answer (an outage, not a fault of the file: try again later).
   */
  async function serverSize(d: _Download, refusal: string | null, signal: AbortSignal): Promise<number | null> {
    const named = Rules.refusedSize(refusal);
    if (named >= 0) return named;
    const headers: Record<string, string> = { ...d.headers, Range: 'bytes=0-0' };
    if (d.validator !== null) headers['If-Range'] = d.validator;
    let probe: Awaited<ReturnType<typeof request>>;
    try {
      probe = await request(d, headers, signal);
    } catch {
      return null;
    }
    _cancel(probe);
    if (probe.status === 206) return Rules.contentRange(probe.headers.get('Content-Range'))?.total ?? -1;
    return -1;
  }

  /** One request and what it came to. */
  async function attempt(d: _Download, signal: AbortSignal): Promise<_Outcome> {
    const end = await transfer(d, signal);
    if (signal.aborted) return 'stopped';
    if (end !== 'done') return end;
    // The file must hold every byte received, and the total announced, before it counts as the film.
    const size = (await (await (await downloadsFolder()).getFileHandle(d.name, { create: false })).getFile()).size;
    if (!Rules.wholeFile(size, d.bytesDownloaded, d.bytesTotal)) return { failed: Rules.reasons.notWritten };
    return 'done';
  }

  /** One request: from where the file ends, or from the start when the server has another file. */
  async function transfer(d: _Download, signal: AbortSignal): Promise<_Outcome> {
    const dir = await downloadsFolder();
    const handle = await dir.getFileHandle(d.name, { create: true });
    deps.noteFile(downloadPath(d.name), true);
    const have = (await handle.getFile()).size;
    const job: _Job = {
      url: d.url,
      headers: Rules.requestHeaders(d.headers, have, d.validator),
      name: d.name,
      have,
      known: { validator: d.validator, bytesTotal: d.bytesTotal },
    };
    let began = false;
    let savedAt = Date.now();
    const end = await transport.run(
      job,
      {
        started(offset, total, validator) {
          began = true;
          d.status = STATUS_RUNNING;
          d.bytesDownloaded = offset;
          d.bytesTotal = total;
          d.validator = validator;
          save();
          savedAt = Date.now();
        },
        progress(bytes) {
          d.bytesDownloaded = bytes;
          if (Date.now() - savedAt >= _saveEveryMs) {
            save();
            savedAt = Date.now();
          }
        },
      },
      signal,
    );
    if (began) save();
    if (signal.aborted) return 'stopped';
    switch (end.outcome) {
      case 'refused': {
        const size = d.bytesTotal >= 0 ? d.bytesTotal : await serverSize(d, end.contentRange, signal);
        if (size === null) return signal.aborted ? 'stopped' : 'wait';
        if (size === have) {
          d.bytesDownloaded = d.bytesTotal = have;
          return 'done';
        }
        await restart(d);
        return { misfit: Rules.reasons.unfit };
      }
      case 'changed':
      case 'short':
        // Another file on the server, or a reply that does not fit the one resumed: from the first byte.
        await restart(d);
        return { misfit: Rules.reasons.unfit };
      case 'unsized':
        // Kept: the next request by Range learns the total, or that the file is whole.
        return { misfit: Rules.reasons.noSize };
      case 'failed':
        return { failed: end.reason };
      default:
        return end.outcome;
    }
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
        misfits: 0,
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

  /**
   * The owner notes a finished file in its own page; a tab that asked it for the download learns of the file
   * here, from OPFS itself, before the app in this tab looks for it.
   */
  async function noteFinished(d: _Download): Promise<void> {
    try {
      if (await fileExists(await downloadsFolder(), d.name)) deps.noteFile(downloadPath(d.name), true);
    } catch {
      // No OPFS here: the app finds no file, as it would not.
    }
  }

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
      if (!owner && d.status === STATUS_SUCCESSFUL) await noteFinished(d);
      const answer: DownloadStatus = {
        status: d.status,
        bytesDownloaded: d.bytesDownloaded,
        bytesTotal: d.bytesTotal,
        localUri: 'file://' + downloadPath(d.name),
      };
      if (d.status === STATUS_FAILED && d.reason !== undefined) answer.reason = d.reason;
      return answer;
    },

    async removeDownload(args) {
      await ready;
      if (owner) return removeHere(args);
      await askOwner('remove', args);
      return null;
    },
  };
}

function _isReason(v: unknown): v is FailureReason {
  return (typeof v === 'number' && Number.isSafeInteger(v)) || (typeof v === 'string' && v !== '');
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
      reason: _isReason(d.reason) ? d.reason : undefined,
      misfits: Number.isSafeInteger(d.misfits) && (d.misfits as number) > 0 ? (d.misfits as number) : 0,
    });
    state.nextId = Math.max(state.nextId, (d.id as number) + 1);
  }
  return state;
}
