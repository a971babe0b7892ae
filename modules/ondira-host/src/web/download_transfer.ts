import { STATUS_FAILED, STATUS_PAUSED, STATUS_RUNNING, STATUS_SUCCESSFUL } from '../../contract/downloads_channel';
import type { DirectoryLike, FailureReason, FetchLike } from './download_apis';
import { downloadPath, type DownloadRecord } from './download_records';
import { cancelBody, Rules } from './download_rules';
import { type Job, type Transport } from './download_writers';

/*
 * The transfer of each download: one request after another, each from where the file ends (Range, guarded by
 * If-Range, so only the same file is ever continued), until the film is whole or refused for good. A broken
 * connection or an outage pauses the download (status 4) until the network is back or a doubling wait ends.
 */

// A reload resumes from the file's size, and the other tabs read a file written in place by its size, so the
// bytes are stored only for a writable, whose file grows only when it closes: often enough for the other tabs'
// once-a-second reads to see the download move.
const _saveEveryMs = 450;

/**
 * What one request came to: finished, refused for good (and why), worth another try later, a reply that
 * could not be resumed correctly (tried again later, and why it fails when that happens too often), or
 * stopped here.
 */
type _Outcome = 'done' | { failed: FailureReason | undefined } | { misfit: FailureReason } | 'wait' | 'stopped';

export interface TransferContext {
  fetch: FetchLike;
  transport: Transport;
  /** The downloads folder in OPFS. */
  folder(): Promise<DirectoryLike>;
  /** Writes the records. */
  save(): void;
  /** Told each time a file appears in or leaves OPFS. */
  noteFile(path: string, exists: boolean): void;
  /** Told when a download has finished or failed. */
  onEnded(downloadId: number): void;
  /** The first wait after a failed try; it doubles up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  onOnline(listener: () => void): () => void;
}

export interface Transfers {
  /** Runs a download's requests, unless they run already. */
  start(d: DownloadRecord): void;
  /** The download's run: stopping it lets go of its file, `done` settles once it has. */
  running(id: number): { stop: AbortController; done: Promise<void> } | undefined;
  /** Ends every wait now: a new download, or the network back. */
  wakeAll(): void;
}

export function createTransfers(ctx: TransferContext): Transfers {
  const { transport, save } = ctx;
  const fetchUrl = ctx.fetch;
  const downloadsFolder = ctx.folder;
  const firstDelay = ctx.firstDelayMs;
  const maxDelay = ctx.maxDelayMs;
  const running = new Map<number, { stop: AbortController; done: Promise<void> }>();
  const wakers = new Set<() => void>();

  function wakeAll(): void {
    for (const wake of [...wakers]) wake();
  }
  let onlineEvents = 0;
  ctx.onOnline(() => {
    onlineEvents++;
    wakeAll();
  });

  function start(d: DownloadRecord): void {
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

  async function run(d: DownloadRecord, signal: AbortSignal): Promise<void> {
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
        ctx.noteFile(downloadPath(d.name), true);
        save();
        ctx.onEnded(d.id);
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

  async function fail(d: DownloadRecord, reason: FailureReason | undefined): Promise<void> {
    d.status = STATUS_FAILED;
    d.reason = reason;
    d.headers = {};
    save();
    try {
      await (await downloadsFolder()).removeEntry(d.name);
    } catch {
      // Nothing was written, or it is gone already.
    }
    ctx.noteFile(downloadPath(d.name), false);
    ctx.onEnded(d.id);
  }

  /** Drops what was kept: the next request starts from the first byte. */
  async function restart(d: DownloadRecord): Promise<void> {
    await transport.cut(d.name);
    d.bytesDownloaded = 0;
    d.bytesTotal = -1;
    d.validator = null;
  }

  function request(d: DownloadRecord, headers: Record<string, string>, signal: AbortSignal) {
    // A redirect is never followed: it would carry the app key to wherever it points.
    return fetchUrl(d.url, { headers, credentials: 'include', redirect: 'manual', signal });
  }

  /**
   * The size of the file on the server, for a download whose total was never learnt; -1 if unknown, null when
   * the network failed before an answer (an outage, not a fault of the file: try again later).
   */
  async function serverSize(d: DownloadRecord, refusal: string | null, signal: AbortSignal): Promise<number | null> {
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
    cancelBody(probe);
    if (probe.status === 206) return Rules.contentRange(probe.headers.get('Content-Range'))?.total ?? -1;
    return -1;
  }

  /** One request and what it came to. */
  async function attempt(d: DownloadRecord, signal: AbortSignal): Promise<_Outcome> {
    const end = await transfer(d, signal);
    if (signal.aborted) return 'stopped';
    if (end !== 'done') return end;
    // The file must hold every byte received, and the total announced, before it counts as the film.
    const size = (await (await (await downloadsFolder()).getFileHandle(d.name, { create: false })).getFile()).size;
    if (!Rules.wholeFile(size, d.bytesDownloaded, d.bytesTotal)) return { failed: Rules.reasons.notWritten };
    return 'done';
  }

  /** One request: from where the file ends, or from the start when the server has another file. */
  async function transfer(d: DownloadRecord, signal: AbortSignal): Promise<_Outcome> {
    const dir = await downloadsFolder();
    const handle = await dir.getFileHandle(d.name, { create: true });
    ctx.noteFile(downloadPath(d.name), true);
    const have = (await handle.getFile()).size;
    // The stored bytes may be older than the file (they are not stored at each step): the file is what is kept.
    d.bytesDownloaded = have;
    const job: Job = {
      url: d.url,
      headers: Rules.requestHeaders(d.headers, have, d.validator),
      name: d.name,
      have,
      known: { validator: d.validator, bytesTotal: d.bytesTotal },
    };
    let began = false;
    let inPlace = false;
    let savedAt = Date.now();
    const end = await transport.run(
      job,
      {
        started(offset, total, validator, writtenInPlace) {
          began = true;
          inPlace = writtenInPlace;
          d.status = STATUS_RUNNING;
          d.bytesDownloaded = offset;
          d.bytesTotal = total;
          d.validator = validator;
          save();
          savedAt = Date.now();
        },
        progress(bytes) {
          d.bytesDownloaded = bytes;
          if (!inPlace && Date.now() - savedAt >= _saveEveryMs) {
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

  return { start, running: (id) => running.get(id), wakeAll };
}
