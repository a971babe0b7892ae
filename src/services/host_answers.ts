import type { ChannelValue } from '../platform/host_channel';

/** How the host's answers about a download read, and the stored queue's members alike. */

/** An object answer (or stored member): its members by name; arrays and null are not objects. */
export function isRecord(v: unknown): v is Record<string, ChannelValue | undefined> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A download id the host can be asked about: an integer that survives the channel unchanged. */
export function isDownloadId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/**
 * What a failed download says. A host may add the download manager's reason: an HTTP status is the
 * service's refusal, a text is the host's own words.
 */
export function failureMessage(reason: ChannelValue | undefined): string {
  if (typeof reason === 'number' && Number.isInteger(reason) && reason >= 400 && reason <= 599) {
    return `The service refused the download (${reason})`;
  }
  if (typeof reason === 'string' && reason.trim() !== '') return reason.trim();
  return 'The download did not finish';
}

/** A number member of a status answer: floating values truncated toward zero, absent as 0, other kinds null. */
export function readCount(v: ChannelValue | undefined): number | null {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.trunc(v);
}

/**
 * Reads status answers into its own members, one answer at a time, so that a pass over many downloads
 * makes nothing per answer.
 */
export class StatusReader {
  status = 0;
  done = 0;
  total = 0;

  /** Whether `answer` is a status answer of the contract; its counts are then read into this reader. */
  read(answer: unknown): answer is Record<string, ChannelValue | undefined> {
    if (!isRecord(answer)) return false;
    const status = readCount(answer.status);
    const done = readCount(answer.bytesDownloaded);
    const total = readCount(answer.bytesTotal);
    if (status === null || done === null || total === null) return false;
    this.status = status;
    this.done = done;
    this.total = total;
    return true;
  }
}
