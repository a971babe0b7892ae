/*
 * The browser's side of the channel "ondira/downloads", answering like Android's download manager:
 * enqueueDownload gives an id at once and fetches in the background into the origin-private file
 * system; downloadStatus reports {status, bytesDownloaded, bytesTotal, localUri}, and for a failed download
 * the `reason`: the HTTP status the service refused it with, or a short text. Its parts: the records and
 * the files' names (download_records.ts), the transfer of each download with its request rules
 * (download_transfer.ts, download_rules.ts), the writers of the bytes (download_writers.ts) and the tab that
 * owns the downloads (download_tabs.ts). `noteFile` keeps the app's files adapter in step.
 */

import { STATUS_FAILED, STATUS_PENDING, STATUS_RUNNING, STATUS_SUCCESSFUL } from '../../contract/downloads_channel';
import type {
  ChannelLike,
  DirectoryLike,
  DownloadStatus,
  FetchLike,
  LocksLike,
  OpenWriter,
  StorageLike,
  WorkerLike,
} from './download_apis';
import {
  documentsFolder,
  downloadPath,
  downloadsFolder as downloadsFolderName,
  downloadsFolderPath,
  fileExists,
  isFinal,
  isObject,
  loadRecords,
  safeFileName,
  saveRecords,
  uniqueName,
  type DownloadRecord,
} from './download_records';
import { defaultChannel, defaultLocks, shareBetweenTabs } from './download_tabs';
import { createTransfers } from './download_transfer';
import { canUseWorker, pageTransport, workerTransport, writableWriter, type Transport } from './download_writers';

export {
  STATUS_FAILED,
  STATUS_PAUSED,
  STATUS_PENDING,
  STATUS_RUNNING,
  STATUS_SUCCESSFUL,
} from '../../contract/downloads_channel';
export type * from './download_apis';
export { downloadPath, safeFileName, WEB_DOWNLOADS_KEY } from './download_records';

export interface WebDownloadsDeps {
  /** Told each time a file appears in or leaves OPFS (the web files adapter's `noteWebFile`). */
  noteFile: (path: string, exists: boolean) => void;
  fetch?: FetchLike;
  storage?: StorageLike;
  /** The OPFS root; `navigator.storage.getDirectory()` by default. */
  root?: () => Promise<DirectoryLike>;
  /**
   * Starts a worker that fetches and writes each request; by default /download_writer.js (download_worker.ts)
   * where the browser has sync access handles and no fakes are given.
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
  /** Told when a download of this tab has finished or failed, so the app need not wait to ask. */
  onEnded?: (downloadId: number) => void;
}

export interface WebDownloadsHost {
  enqueueDownload(args: unknown): Promise<number | null>;
  downloadStatus(args: unknown): Promise<DownloadStatus | null>;
  removeDownload(args: unknown): Promise<null>;
  /** The folder every download's file is written into. */
  downloadsFolder(): Promise<string>;
}

export function createWebDownloadsHost(deps: WebDownloadsDeps): WebDownloadsHost {
  const fetchUrl: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const storage: StorageLike = deps.storage ?? globalThis.localStorage;
  const openRoot = deps.root ?? (() => navigator.storage.getDirectory() as unknown as Promise<DirectoryLike>);
  const locks = deps.locks === undefined ? (deps.root ? null : defaultLocks()) : deps.locks;
  const channel = deps.channel === undefined ? (locks ? defaultChannel() : null) : deps.channel;
  const estimate = deps.estimate ?? (deps.root ? async () => null : _defaultEstimate);

  let state = loadRecords(storage);
  const downloads = new Map<number, DownloadRecord>();
  let folder: Promise<DirectoryLike> | null = null;
  let owner = false;
  let naming: Promise<unknown> = Promise.resolve();

  function downloadsFolder(): Promise<DirectoryLike> {
    folder ??= (async () => {
      const root = await openRoot();
      const documents = await root.getDirectoryHandle(documentsFolder, { create: true });
      return documents.getDirectoryHandle(downloadsFolderName, { create: true });
    })();
    // A failure (no OPFS yet) is tried again at the next download.
    folder.catch(() => (folder = null));
    return folder;
  }

  const startWorker =
    deps.worker ??
    (!deps.fetch && !deps.root && !deps.openWriter && canUseWorker()
      ? () => new Worker('/download_writer.js') as WorkerLike
      : null);
  const inPage = pageTransport(fetchUrl, deps.openWriter ?? writableWriter(downloadsFolder), estimate);
  const transport: Transport = startWorker ? workerTransport(startWorker, inPage) : inPage;

  function save(): void {
    saveRecords(storage, { nextId: state.nextId, downloads: [...downloads.values()] });
  }

  const transfers = createTransfers({
    fetch: fetchUrl,
    transport,
    folder: downloadsFolder,
    save,
    noteFile: deps.noteFile,
    onEnded: (id) => deps.onEnded?.(id),
    firstDelayMs: deps.retryDelayMs ?? 1000,
    maxDelayMs: deps.maxRetryDelayMs ?? 15_000,
    onOnline: deps.onOnline ?? _defaultOnOnline,
  });
  const { start, running, wakeAll } = transfers;

  /** Takes over the records from the store (at start, or when another tab has given up ownership). */
  function takeOver(): void {
    state = loadRecords(storage);
    downloads.clear();
    // Finished and failed downloads the app has already taken over are forgotten now.
    for (const d of state.downloads) if (!(d.taken && isFinal(d.status))) downloads.set(d.id, d);
    owner = true;
    save();
    for (const d of downloads.values()) if (!isFinal(d.status)) start(d);
  }

  // ---- the owner's answers

  async function enqueueHere(args: unknown): Promise<number | null> {
    if (!isObject(args)) return null;
    const { url, fileName, title, headers } = args;
    if (typeof url !== 'string' || !_isHttpUrl(url) || typeof fileName !== 'string') return null;
    // The same film asked again (by another tab, say) is the download already under way.
    for (const d of downloads.values()) if (d.url === url && !isFinal(d.status)) return d.id;
    const sent: Record<string, string> = {};
    if (isObject(headers)) {
      for (const [k, v] of Object.entries(headers)) {
        if (typeof v === 'string' && k.toLowerCase() !== 'cookie') sent[k] = v;
      }
    }
    // Names are given one at a time, so two downloads asked together never share a file.
    const named = naming.then(async () => {
      const dir = await downloadsFolder();
      const inUse = new Set([...downloads.values()].filter((d) => d.status !== STATUS_FAILED).map((d) => d.name));
      const name = await uniqueName(dir, safeFileName(fileName), inUse);
      const d: DownloadRecord = {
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

  /**
   * By "localPath": forgets the downloads of that file, which the app deletes itself. By "downloadId": a
   * download cancelled while under way, whose partial file nobody else knows of, goes with its file.
   */
  async function removeHere(args: unknown): Promise<null> {
    const localPath = isObject(args) ? args.localPath : undefined;
    const id = isObject(args) ? args.downloadId : undefined;
    const byId = typeof id === 'number' && localPath === undefined;
    if (typeof localPath !== 'string' && !byId) return null;
    const gone = [...downloads.values()].filter((d) => (byId ? d.id === id : downloadPath(d.name) === localPath));
    for (const d of gone) {
      const run = running(d.id);
      if (run) {
        run.stop.abort();
        // The file is closed before it is deleted.
        await run.done;
      }
      downloads.delete(d.id);
    }
    if (gone.length > 0) save();
    if (byId) {
      for (const d of gone) {
        // The app cancels only what it has not taken as a copy, so even a file that just finished goes.
        try {
          await (await downloadsFolder()).removeEntry(d.name);
        } catch {
          // Nothing was written yet.
        }
        deps.noteFile(downloadPath(d.name), false);
      }
    }
    return null;
  }

  const { ready, askOwner } = shareBetweenTabs({
    locks,
    channel,
    isOwner: () => owner,
    takeOver,
    enqueue: enqueueHere,
    remove: removeHere,
  });

  /**
   * The owner notes a finished file in its own page; a tab that asked it for the download learns of the file
   * here, from OPFS itself, before the app in this tab looks for it.
   */
  async function noteFinished(d: DownloadRecord): Promise<void> {
    try {
      if (await fileExists(await downloadsFolder(), d.name)) deps.noteFile(downloadPath(d.name), true);
    } catch {
      // No OPFS here: the app finds no file, as it would not.
    }
  }

  /**
   * How far the owner's download got, for another tab: the owner stores the bytes only where its file does not
   * show them (a writable lands when it closes), so the larger of the two.
   */
  async function bytesInFile(d: DownloadRecord): Promise<number> {
    let size = 0;
    try {
      size = (await (await (await downloadsFolder()).getFileHandle(d.name, { create: false })).getFile()).size;
    } catch {
      // Not written yet, or no OPFS here: the stored figure is all there is.
    }
    const bytes = Math.max(d.bytesDownloaded, size);
    return d.bytesTotal >= 0 ? Math.min(bytes, d.bytesTotal) : bytes;
  }

  function recordsNow(): Map<number, DownloadRecord> {
    if (owner) return downloads;
    return new Map(loadRecords(storage).downloads.map((d) => [d.id, d]));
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
      const id = isObject(args) ? args.downloadId : undefined;
      const d = typeof id === 'number' ? recordsNow().get(id) : undefined;
      if (d === undefined) return null;
      if (owner && isFinal(d.status) && !d.taken) {
        d.taken = true;
        save();
      }
      if (!owner && d.status === STATUS_SUCCESSFUL) await noteFinished(d);
      const answer: DownloadStatus = {
        status: d.status,
        bytesDownloaded: !owner && d.status === STATUS_RUNNING ? await bytesInFile(d) : d.bytesDownloaded,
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

    async downloadsFolder() {
      return downloadsFolderPath;
    },
  };
}

function _isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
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
