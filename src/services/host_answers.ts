import type { ChannelValue } from '../platform/host_channel';

/** How the host's answers about a download read. */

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
