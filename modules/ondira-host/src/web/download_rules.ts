/*
 * Types the shared script's rules for the page, whose transport puts a reply through `judge`
 * before reading its body, `tooLong` after each chunk and `ending` once reading stops.
 */
import type { FailureReason, ResponseLike } from './download_apis';

/** How replies are judged (Range, If-Range, 416, validators, lengths), shared with the download worker. */

export interface Taken {
  verdict: 'body';
  /**
   * When below the bytes on disk, the page's transport empties the file before writing the body.
   */
  offset: number;
  total: number;
  validator: string | null;
}
interface _DownloadRules {
  reasons: Record<'tooLong' | 'endedEarly' | 'noSpace' | 'notWritten' | 'noSize' | 'unfit', string>;
  /**
   * Compared after the count goes up: at 3, the third misfit would fail the download.
   */
  maxMisfits: number;
  writeFailure(error: unknown): string;
  roomFor(estimate: { usage?: number; quota?: number } | null, needed: number): boolean;
  wholeFile(size: number, bytes: number, total: number): boolean;
  endingReason(broken: boolean): string;
  contentRange(text: string | null): { start: number; total: number } | null;
  /**
   * Negative when the text names no size; the caller then probes with `bytes=0-0`.
   */
  refusedSize(text: string | null): number;
  requestHeaders(headers: Record<string, string>, have: number, validator: string | null): Record<string, string>;
  judge(
    reply: ResponseLike,
    have: number,
    known: { validator: string | null; bytesTotal: number },
  ): Taken | { verdict: 'failed'; reason: FailureReason } | { verdict: 'wait' | 'refused' | 'changed' };
  tooLong(bytes: number, total: number): boolean;
  ending(
    broken: boolean,
    bytes: number,
    total: number,
    validator: string | null,
    offset: number,
  ): 'done' | 'wait' | 'unsized' | 'short' | 'failed';
}
/**
 * The cast checks nothing: a signature changed in the script must be changed in `_DownloadRules`
 * by hand.
 */
export const Rules = require('../../../../public/download_rules.js') as _DownloadRules;
