import { wholePercent } from '../lib/percent';
import type { Micros } from '../lib/time';

/*
 * What the screens show of the downloads under way: each one's fraction done, and whether it waits for the
 * network ("Waiting for the network…"): the host paused it, or nothing has arrived for a while.
 */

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
 * Whether a status answer is a move: more bytes (or fewer: it started over). A clock that went back
 * restarts the count from now, so a clock set back cannot make a download look stalled for hours.
 */
export function hasMoved(prev: Motion, bytes: number, now: Micros): boolean {
  return bytes !== prev.bytes || now < prev.since;
}

/** The motion after a status answer. */
export function nextMotion(prev: Motion | undefined, bytes: number, now: Micros): Motion {
  if (prev === undefined || hasMoved(prev, bytes, now)) return { bytes, since: now };
  return prev;
}

/** Waiting: the host says it is paused, or nothing has arrived for `stallMicros`. */
export function isWaiting(status: number, motion: Motion, now: Micros): boolean {
  return status === _statusPaused || now - motion.since >= stallMicros;
}

/** A download under way, as the downloads screen lists it. */
export interface QueuedDownload {
  readonly filename: string;
  readonly title: string;
  /** Fraction done, 0 to 1. */
  readonly progress: number;
  /** Paused by the host, or not moved for a while: it waits for the network. */
  readonly waiting: boolean;
}

/** One download as the screens see it, kept in place by the poll pass. */
export interface Shown {
  readonly filename: string;
  /** Fraction done, 0 to 1. */
  progress: number;
  waiting: boolean;
  // Its motion; NaN bytes until the host's first answer.
  bytes: number;
  since: Micros;
}

/** The fractions and the waiting downloads that screens read, kept in step with each download's `Shown`. */
export class ShownDownloads {
  readonly progress = new Map<string, number>();
  readonly waiting = new Set<string>();

  /** Shows a download from the start; one already shown under its film keeps its place. */
  show(s: Shown): void {
    this.progress.set(s.filename, s.progress);
    if (s.waiting) this.waiting.add(s.filename);
    else this.waiting.delete(s.filename);
  }

  /** The downloads under way in queue order (`pending`: each film's title, null for none). */
  list(pending: ReadonlyMap<string, { readonly title: string | null }>): QueuedDownload[] {
    return [...pending].map(([filename, e]) => ({
      filename,
      title: e.title ?? filename,
      progress: this.progress.get(filename) ?? 0,
      waiting: this.waiting.has(filename),
    }));
  }

  hide(filename: string): void {
    this.progress.delete(filename);
    this.waiting.delete(filename);
  }

  /**
   * Takes a status answer of a running download (`now`: elapsed time, which a change of the device clock
   * does not move). Answers whether anything a screen shows changed (its whole percent, waiting or not);
   * nothing is made for a download that did not move.
   */
  take(s: Shown, status: number, done: number, total: number, now: Micros): boolean {
    let changed = false;
    if (total >= 1) {
      const progress = done / total;
      if (progress !== s.progress) {
        // Kept exact, but a move within the same whole percent changes nothing a screen shows.
        if (wholePercent(progress) !== wholePercent(s.progress)) changed = true;
        s.progress = progress;
        this.progress.set(s.filename, progress);
      }
    }
    if (hasMoved(s, done, now)) {
      s.bytes = done;
      s.since = now;
    }
    const waiting = isWaiting(status, s, now);
    if (waiting !== s.waiting) {
      s.waiting = waiting;
      if (waiting) this.waiting.add(s.filename);
      else this.waiting.delete(s.filename);
      changed = true;
    }
    return changed;
  }
}
