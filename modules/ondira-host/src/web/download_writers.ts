import { documentsFolder, downloadsFolder } from './download_records';
import type {
  DirectoryLike,
  DownloadWriter,
  FailureReason,
  FetchLike,
  OpenWriter,
  ResponseLike,
  WorkerEnd,
  WorkerLike,
  WorkerReply,
  WorkerRequest,
} from './download_apis';
import { cancelBody, Rules } from './download_rules';

/*
 * The writers of a request's bytes. Where the browser has sync access handles, a dedicated worker
 * (download_worker.ts) fetches and writes each request, so no byte passes the page's thread; elsewhere
 * the page reads the body and streams it into one OPFS writable. Both judge replies by the same rules.
 */

/** One request of a download: its headers are built, `have` bytes are on disk. */
export interface Job {
  url: string;
  headers: Record<string, string>;
  name: string;
  have: number;
  known: { validator: string | null; bytesTotal: number };
}
export interface JobEvents {
  /**
   * The reply is taken: its body is written from `offset`; `inPlace` when every byte written is in the file at
   * once (a sync access handle), so the file's size tells how far the download got.
   */
  started(offset: number, total: number, validator: string | null, inPlace: boolean): void;
  progress(bytesDownloaded: number): void;
}
/** How a request ended; "refused" and "changed" are left to the host, which may ask the server or start over. */
export type JobEnd =
  | { outcome: 'done' | 'wait' | 'stopped' | 'changed' | 'unsized' | 'short' }
  | { outcome: 'failed'; reason: FailureReason | undefined }
  | { outcome: 'refused'; contentRange: string | null };
/** Runs requests, and empties a file for a download that starts over. */
export interface Transport {
  run(job: Job, events: JobEvents, signal: AbortSignal): Promise<JobEnd>;
  cut(name: string): Promise<void>;
}

/** One writable for the whole request: OPFS copies the file at each open, so it is opened once. */
export function writableWriter(folder: () => Promise<DirectoryLike>): OpenWriter {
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

export type Estimate = () => Promise<{ usage?: number; quota?: number } | null>;

/** The page reads the body and hands each chunk to the writer. */
export function pageTransport(fetchUrl: FetchLike, openWriter: OpenWriter, estimate: Estimate): Transport {
  async function run(job: Job, events: JobEvents, signal: AbortSignal): Promise<JobEnd> {
    let res: ResponseLike;
    try {
      // A redirect is never followed: it would carry the app key to wherever it points.
      res = await fetchUrl(job.url, { headers: job.headers, credentials: 'include', redirect: 'manual', signal });
    } catch {
      return { outcome: signal.aborted ? 'stopped' : 'wait' };
    }
    const taken = Rules.judge(res, job.have, job.known);
    if (taken.verdict !== 'body') {
      cancelBody(res);
      if (taken.verdict === 'refused') return { outcome: 'refused', contentRange: res.headers.get('Content-Range') };
      return taken.verdict === 'failed' ? { outcome: 'failed', reason: taken.reason } : { outcome: taken.verdict };
    }
    // Where the size is known, a film that cannot fit is refused before its first byte.
    if (taken.total >= 0 && !Rules.roomFor(await estimate().catch(() => null), taken.total - taken.offset)) {
      cancelBody(res);
      return { outcome: 'failed', reason: Rules.reasons.noSpace };
    }
    let writer: DownloadWriter;
    try {
      // A writable lands only when it closes: the kept bytes of another file are emptied out first, so the
      // new file's validator is never recorded beside them (a resume by Range would splice the two).
      if (taken.offset < job.have) await (await openWriter(job.name, 0)).close();
      writer = await openWriter(job.name, taken.offset);
    } catch (e) {
      cancelBody(res);
      if (Rules.fileBusy(e)) return { outcome: 'wait' };
      throw e;
    }
    events.started(taken.offset, taken.total, taken.validator, writer.inPlace === true);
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

/**
 * A dedicated worker per request fetches and writes; the page only hears where it got. A worker without
 * sync access handles hands every request to `fallback`, one that does not start just that request.
 */
export function workerTransport(startWorker: () => WorkerLike, fallback: Transport): Transport {
  let unsupported = false;
  const path = (name: string) => [documentsFolder, downloadsFolder, name];
  function talk(message: WorkerRequest, heard: (m: WorkerReply) => void, signal?: AbortSignal): Promise<WorkerEnd> {
    return new Promise((resolve, reject) => {
      const worker = startWorker();
      // The worker closes the file before it answers, so a stopped download ends only once the file is free.
      const stop = () => worker.postMessage({ op: 'stop' } satisfies WorkerRequest);
      const done = () => {
        signal?.removeEventListener('abort', stop);
        worker.terminate();
      };
      worker.onmessage = (e) => {
        const m = e.data as WorkerReply;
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
          if (m.type === 'started') events.started(m.offset, m.total, m.validator ?? null, true);
          else if (m.type === 'progress') events.progress(m.bytes);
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
export function canUseWorker(): boolean {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
  return typeof Worker !== 'undefined' && typeof storage?.getDirectory === 'function';
}
