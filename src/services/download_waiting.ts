import type { Micros } from '../lib/time';

/** A download that has not moved for this long is said to wait for the network. */
export const stallMicros = 10_000_000;

// Android's download manager: the download waits (for the network, a retry, or Wi-Fi).
const _statusPaused = 4;

/** When a download last moved, and how far it had come then. */
export interface Motion {
  readonly bytes: number;
  readonly since: Micros;
}

/**
 * The motion after a status answer: more bytes (or fewer: it started over) is a move. A clock that went
 * back restarts the count from now, so a clock set back cannot make a download look stalled for hours.
 */
export function nextMotion(prev: Motion | undefined, bytes: number, now: Micros): Motion {
  if (prev === undefined || bytes !== prev.bytes || now < prev.since) return { bytes, since: now };
  return prev;
}

/** Waiting: the host says it is paused, or nothing has arrived for `stallMicros`. */
export function isWaiting(status: number, motion: Motion, now: Micros): boolean {
  return status === _statusPaused || now - motion.since >= stallMicros;
}
