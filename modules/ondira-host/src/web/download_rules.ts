/*
 * How the web download host reads a reply, kept free of any browser API so that the page and the download
 * worker (download_worker.ts, bundled with these rules) judge replies alike.
 *
 * A reply is anything with `status`, `type`, `headers.get(name)` and `body`; a download is known by the bytes
 * it has on disk and `{validator, bytesTotal}` from the reply it was started from.
 *
 * A failure keeps why, as the Android host reports it: the HTTP status of a refusal, else one of `reasons`.
 */
import type { FailureReason, ResponseLike } from './download_apis';

const reasons = {
  redirected: 'The service redirected the download',
  page: 'The service sent a web page instead of the film',
  unusable: 'The service sent an answer the download cannot use',
  tooLong: 'The service sent more than the size it announced',
  endedEarly: 'The download ended early',
  noSpace: 'There is not enough space on this device',
  notWritten: 'Could not write the film to this device',
  noSize: 'The service did not say how big the film is',
  unfit: 'The service kept sending parts of the film that do not fit together',
} as const;

// How many replies that cannot be resumed correctly a download takes before it gives up.
const maxMisfits = 4;
// Chromium's sync access handle does not throw at the quota: it returns base::File's error code -8
// (no space) as an unsigned number.
const noSpaceReturn = 4294967288;

export interface Taken {
  verdict: 'body';
  /**
   * When below the bytes on disk, the page's transport empties the file before writing the body.
   */
  offset: number;
  total: number;
  validator: string | null;
}
export type Judged =
  | Taken
  | { verdict: 'failed'; reason: FailureReason }
  | { verdict: 'wait' | 'refused' | 'changed'; reason?: undefined };
export interface Known {
  validator: string | null;
  bytesTotal: number;
}
export type Ending = 'done' | 'wait' | 'unsized' | 'short' | 'failed';

/** "bytes 100-199/1000" → {start: 100, total: 1000}; total -1 when the server gives "*". */
function contentRange(text: string | null): { start: number; total: number } | null {
  const m = typeof text === 'string' ? /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(text.trim()) : null;
  if (!m) return null;
  return { start: Number(m[1]), total: m[2] === '*' ? -1 : Number(m[2]) };
}

// The size a 416 gives in its Content-Range ("bytes */1000"), or -1.
function refusedSize(text: string | null): number {
  const m = typeof text === 'string' ? /^bytes\s+\*\/(\d+)$/i.exec(text.trim()) : null;
  return m ? Number(m[1]) : -1;
}

function length(text: string | null | undefined): number {
  const n = text === null || text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

/** What If-Range may carry: a strong ETag, else Last-Modified (a weak ETag never matches there). */
function validatorOf(reply: ResponseLike): string | null {
  const etag = reply.headers.get('ETag');
  if (etag !== null && etag.startsWith('"')) return etag;
  return reply.headers.get('Last-Modified');
}

function isPage(reply: ResponseLike): boolean {
  return (reply.headers.get('Content-Type') || '').trim().toLowerCase().startsWith('text/html');
}

/** The request that goes on from `have` bytes, and only for the same file. */
function requestHeaders(
  headers: Record<string, string>,
  have: number,
  validator: string | null,
): Record<string, string> {
  const sent: Record<string, string> = { ...headers };
  if (have > 0) {
    sent.Range = `bytes=${have}-`;
    if (validator !== null) sent['If-Range'] = validator;
  }
  return sent;
}

/**
 * What a reply comes to: {verdict: 'body', offset, total, validator} when its body is to be written from
 * `offset`, else 'failed' with its `reason` (refused for good), 'wait' (try later), 'refused' (a 416 on a
 * resume: the file may be whole already) or 'changed' (the server has another file: start again from the
 * first byte).
 */
function judge(reply: ResponseLike, have: number, known: Known): Judged {
  const status = reply.status;
  if (reply.type === 'opaqueredirect' || status === 0 || (status >= 300 && status < 400))
    return { verdict: 'failed', reason: reasons.redirected };
  // 401 on a resume: the session ended on the service; it goes on once the user has signed in again.
  if ((status === 401 && have > 0) || status === 408 || status === 429 || status >= 500) return { verdict: 'wait' };
  if (status === 416 && have > 0) return { verdict: 'refused' };
  if (status >= 400) return { verdict: 'failed', reason: status };
  if ((status !== 200 && status !== 206) || reply.body === null) return { verdict: 'failed', reason: reasons.unusable };
  if (isPage(reply)) return { verdict: 'failed', reason: reasons.page };

  const validator = validatorOf(reply);
  if (status === 200) {
    // A whole file: the first reply, or the server has a newer file than the one resumed.
    return { verdict: 'body', offset: 0, total: length(reply.headers.get('Content-Length')), validator };
  }
  const range = contentRange(reply.headers.get('Content-Range'));
  const changed =
    range === null ||
    range.start !== have ||
    (known.validator !== null && validator !== null && validator !== known.validator) ||
    (known.bytesTotal >= 0 && range.total >= 0 && range.total !== known.bytesTotal);
  if (changed) return { verdict: 'changed' };
  const rest = length(reply.headers.get('Content-Length'));
  const total = range.total >= 0 ? range.total : rest >= 0 ? have + rest : -1;
  return { verdict: 'body', offset: have, total, validator: known.validator };
}

/** More bytes than the server announced: not the file that was started. */
function tooLong(bytes: number, total: number): boolean {
  return total >= 0 && bytes > total;
}

/**
 * What a body that stopped coming comes to: 'done', 'wait' (resume later), 'unsized' (it ended without a
 * known total: kept, and the next request by Range learns whether it is whole), 'short' (it ended before its
 * total with nothing new: a reply that lies) or 'failed' (it ended early and cannot be resumed).
 */
function ending(
  broken: boolean,
  bytes: number,
  total: number,
  validator: string | null | undefined,
  offset: number,
): Ending {
  // Without a total, a body that ended cannot be told from one cut off; only a resume can tell.
  if (total < 0) return validator === null || validator === undefined ? 'failed' : broken ? 'wait' : 'unsized';
  if (bytes >= total) return 'done';
  if (!broken && bytes === offset) return 'short';
  return 'wait';
}

/** Why a body that ended with no total cannot be kept: the reason for `ending`'s 'failed'. */
function endingReason(broken: boolean): string {
  return broken ? reasons.endedEarly : reasons.noSize;
}

/**
 * A write must take every byte handed in; what else it returns is a failure to be named as the browser
 * names it (QuotaExceededError for a full disk), or null when all was written.
 */
function shortWrite(written: number, wanted: number): Error | null {
  if (written === wanted) return null;
  const full = written === noSpaceReturn || written === -8;
  const error = new Error(full ? 'The disk is full' : `Only ${written} of ${wanted} bytes were written`);
  error.name = full ? 'QuotaExceededError' : 'InvalidModificationError';
  return error;
}

/** Whether a storage estimate {usage, quota} leaves room for `needed` more bytes; true when it tells nothing. */
function roomFor(estimate: { usage?: number; quota?: number } | null | undefined, needed: number): boolean {
  if (!estimate || needed <= 0) return true;
  const usage = Number(estimate.usage);
  const quota = Number(estimate.quota);
  if (!Number.isFinite(usage) || !Number.isFinite(quota) || quota <= 0) return true;
  return quota - usage >= needed;
}

/** What a finished file's size must be: all bytes received, and the total announced. */
function wholeFile(size: number, bytes: number, total: number): boolean {
  return total >= 0 && size === total && bytes === total;
}

/** Why the file could not be written: a full disk is worth telling apart. */
function writeFailure(error: unknown): string {
  return error && (error as { name?: unknown }).name === 'QuotaExceededError' ? reasons.noSpace : reasons.notWritten;
}

/** Another holder has the file open (a tab that has not let go yet): worth waiting for. */
function fileBusy(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

/**
 * Whether two byte counts of a download fall in the same tenth of a percent of its total: a move within it changes
 * nothing a screen shows. Without a total, every move counts.
 */
function sameMille(bytes: number, before: number, total: number): boolean {
  return total >= 1 && Math.floor((bytes * 1000) / total) === Math.floor((before * 1000) / total);
}

/** A reply whose body is not wanted: the browser may drop the connection's bytes. */
export function cancelBody(reply: ResponseLike): void {
  reply.body?.cancel().catch(() => {});
}

/** How replies are judged (Range, If-Range, 416, validators, lengths), shared with the download worker. */
export const Rules = {
  reasons,
  maxMisfits,
  writeFailure,
  fileBusy,
  shortWrite,
  roomFor,
  wholeFile,
  endingReason,
  contentRange,
  refusedSize,
  requestHeaders,
  judge,
  tooLong,
  ending,
  sameMille,
};
