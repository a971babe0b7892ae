/*
 * Fetches one request of a download and writes its body into the origin-private file system through a sync
 * access handle, so the bytes go from the network to the file without passing the page's busy thread. The
 * handle writes in place: no copy of the file is made, and every byte written is in the file at once, so a
 * reload resumes from the file's size.
 *
 * Messages in: fetch {url, headers, path, have, known} (one request; the page has built its headers), stop,
 * cut {path} (empties the file). Out: started {offset, total, validator} once the reply is taken, progress
 * {bytes} at most once a second, end {outcome, bytes?, contentRange?, reason?} (a "failed" end says why); a
 * failure to write (every write must take all its bytes, and the file must end as long as what was received)
 * ends with outcome "error" {name, message}, and a browser without sync access handles with "unsupported"
 * before any request.
 *
 * The web build bundles this file with its rules into one classic script, /download_writer.js
 * (scripts/web_shell.js); the page starts it as a dedicated worker.
 */
import type { ResponseLike, WorkerEnd, WorkerReply, WorkerRequest } from './download_apis';
import { cancelBody, Rules } from './download_rules';

interface SyncAccessHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}
interface WorkerScope {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}
type FetchRequest = Extract<WorkerRequest, { op: 'fetch' }>;
type End = Omit<WorkerEnd, 'type'>;

const scope = self as unknown as WorkerScope;
// Progress goes on a timer, not per chunk: no message per network chunk, and a stalled body still reports.
// Each message wakes the page, a task as dear as the app's read of it, so the worker tells, at its once-a-second
// look, only when a tenth of a percent has passed (finer than any screen shows) or, while bytes come, at every
// fourth look: well inside the time after which the app says a download that has not moved waits.
const PROGRESS_EVERY_MS = 1000;
const MOVING_EVERY_LOOKS = 4;
const stopping = new AbortController();
let reading: ReadableStreamDefaultReader<Uint8Array> | null = null;

async function fileHandle(path: string[]): Promise<FileSystemFileHandle> {
  let dir = await navigator.storage.getDirectory();
  for (let i = 0; i < path.length - 1; i++) dir = await dir.getDirectoryHandle(path[i], { create: true });
  return dir.getFileHandle(path[path.length - 1], { create: true });
}

async function openSync(path: string[]): Promise<SyncAccessHandle> {
  const handle = (await fileHandle(path)) as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> };
  return handle.createSyncAccessHandle();
}

function unsupported(): boolean {
  return typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype);
}

async function download(m: FetchRequest): Promise<End> {
  if (unsupported()) return { outcome: 'unsupported' };
  const signal = stopping.signal;
  let reply: ResponseLike;
  try {
    reply = await fetch(m.url, { headers: m.headers, credentials: 'include', redirect: 'manual', signal });
  } catch {
    return { outcome: signal.aborted ? 'stopped' : 'wait' };
  }
  const taken = Rules.judge(reply, m.have, m.known);
  if (taken.verdict !== 'body') {
    cancelBody(reply);
    return { outcome: taken.verdict, contentRange: reply.headers.get('Content-Range'), reason: taken.reason };
  }
  // Where the size is known, a file that cannot fit is refused before its first byte.
  if (taken.total >= 0 && !Rules.roomFor(await estimate(), taken.total - taken.offset)) {
    cancelBody(reply);
    return { outcome: 'failed', reason: Rules.reasons.noSpace };
  }

  let access: SyncAccessHandle;
  try {
    access = await openSync(m.path);
  } catch (e) {
    cancelBody(reply);
    if (Rules.fileBusy(e)) return { outcome: 'wait' };
    throw e;
  }
  const reader = (reading = reply.body!.getReader());
  let at = taken.offset;
  let sent = at;
  // Looks since the page was last told at which bytes had come.
  let untold = 0;
  let broken = false;
  let size: number;
  const ticker = setInterval(() => {
    if (at === sent) return;
    if (++untold < MOVING_EVERY_LOOKS && Rules.sameMille(at, sent, taken.total)) return;
    sent = at;
    untold = 0;
    scope.postMessage({ type: 'progress', bytes: at });
  }, PROGRESS_EVERY_MS);
  try {
    access.truncate(at);
    // Told only now, with the file cut to where the reply goes on: the new file's validator is never
    // recorded beside the kept bytes of another (a resume by Range would splice the two).
    scope.postMessage({ type: 'started', offset: taken.offset, total: taken.total, validator: taken.validator });
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        broken = true;
        break;
      }
      if (chunk.done) break;
      const bytes = chunk.value;
      // At the quota the handle does not throw: only what it returns tells that nothing was written.
      const failure = Rules.shortWrite(access.write(bytes, { at }), bytes.length);
      if (failure) throw failure;
      at += bytes.length;
      if (Rules.tooLong(at, taken.total)) {
        reader.cancel().catch(() => {});
        return { outcome: 'failed', bytes: at, reason: Rules.reasons.tooLong };
      }
    }
    size = access.getSize();
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  } finally {
    clearInterval(ticker);
    // No flush: like a writable's close, the bytes are handed to the system, not forced onto the disk.
    access.close();
  }
  if (signal.aborted) return { outcome: 'stopped', bytes: at };
  if (size !== at) throw Rules.shortWrite(size - taken.offset, at - taken.offset);
  const outcome = Rules.ending(broken, at, taken.total, taken.validator, taken.offset);
  return { outcome, bytes: at, reason: outcome === 'failed' ? Rules.endingReason(broken) : undefined };
}

async function estimate(): Promise<{ usage?: number; quota?: number } | null> {
  try {
    return await navigator.storage.estimate();
  } catch {
    return null;
  }
}

async function cut(path: string[]): Promise<End> {
  if (unsupported()) return { outcome: 'unsupported' };
  const access = await openSync(path);
  access.truncate(0);
  access.close();
  return { outcome: 'done' };
}

function end(work: Promise<End>): void {
  work.then(
    (result) => scope.postMessage({ ...result, type: 'end' }),
    (e: { name?: string; message?: string } | null | undefined) =>
      scope.postMessage({ type: 'end', outcome: 'error', name: e?.name, message: e?.message }),
  );
}

scope.onmessage = (event) => {
  const m = (event.data || {}) as WorkerRequest;
  if (m.op === 'stop') {
    // The file is let go of at once, whatever the connection does.
    stopping.abort();
    reading?.cancel().catch(() => {});
  } else if (m.op === 'fetch') end(download(m));
  else if (m.op === 'cut') end(cut(m.path));
};
