import type { FailureReason, ResponseLike } from './download_apis';

/** How replies are judged (Range, If-Range, 416, validators, lengths), shared with the download worker. */

export interface Taken {
  verdict: 'body';
  offset: number;
  total: number;
  validator: string | null;
}
interface _DownloadRules {
  reasons: Record<'tooLong' | 'endedEarly', string>;
  writeFailure(error: unknown): string;
  contentRange(text: string | null): { start: number; total: number } | null;
  refusedSize(text: string | null): number;
  requestHeaders(headers: Record<string, string>, have: number, validator: string | null): Record<string, string>;
  judge(
    reply: ResponseLike,
    have: number,
    known: { validator: string | null; bytesTotal: number },
  ): Taken | { verdict: 'failed'; reason: FailureReason } | { verdict: 'wait' | 'refused' | 'changed' };
  tooLong(bytes: number, total: number): boolean;
  ending(broken: boolean, bytes: number, total: number): 'done' | 'wait' | 'failed';
}
export const Rules = require('../../../../public/download_rules.js') as _DownloadRules;
