import type { Micros } from '../lib/time';

/** A backend reply's date, with the device's two clocks as they read when it arrived. */
export interface ServiceTimeObservation {
  readonly serviceMicros: Micros;
  readonly deviceMicros: Micros;
  readonly monotonicMs: number;
  /** Which reply it was: the same reply heard again (by a listener that came late) counts once. */
  readonly reply: number;
}

/** The two clocks of the device: the wall clock, which the user may set, and the elapsed time. */
export interface DeviceClocks {
  nowMicros(): Micros;
  monotonicMs(): number;
}

// A reply dated before this code was written, or past what a Micros holds exactly, tells no time.
export const EARLIEST_SERVICE_TIME: Micros = Date.UTC(2026, 0, 1) * 1000;
export const LATEST_SERVICE_TIME: Micros = Date.UTC(2200, 0, 1) * 1000;
// Two replies this far apart by elapsed time, whose dates advance by that time, confirm the service's time.
export const CONFIRM_GAP_MS = 60_000;
// How far the two advances may differ: dates are whole seconds, and each reply was under way for a while.
export const AGREE_MICROS = 10_000_000;
// A last-seen time this far past a confirmed service time cannot have been seen: the device was ahead.
export const LOWER_MARGIN_MICROS = 60_000_000;
// A confirmation lowers a last-seen time just read from the store only while this fresh.
export const FRESH_MS = 5 * 60_000;
const _historySize = 16;

interface _Anchor {
  readonly s: Micros;
  readonly m: number;
}

/**
 * The clock rentals end by. The trusted now is the latest of the last-seen time, the device clock, and the
 * service's time of a reply carried forward by elapsed time (never added to the device clock, which may be
 * changed at any moment). A single reply may raise it, which hides the copies it ends, but it never lowers
 * anything and never deletes: only the sure now does, the latest of the device clock (a device set ahead
 * only hurts its user) and a service time that two replies have confirmed. A confirmed time also lowers a
 * last-seen time that is ahead of it while the device clock is not, which brings back what a reply dated in
 * the future hid.
 */
export class TrustedClock {
  private _lastSeen: Micros = 0;
  private _sure: Micros = 0;
  private _lowered = false;
  private _anchor: _Anchor | null = null;
  private _confirmed: _Anchor | null = null;
  private readonly _history: ServiceTimeObservation[] = [];

  constructor(private readonly _device: DeviceClocks) {}

  /** The latest time seen: what is stored. */
  get lastSeen(): Micros {
    return this._lastSeen;
  }

  /** The latest time known for sure, never past the last-seen time: what is stored beside it. */
  get sure(): Micros {
    return Math.min(this._sure, this._lastSeen);
  }

  /** Set when a confirmed service time has lowered the last-seen time: the next save may write it lower. */
  get lowered(): boolean {
    return this._lowered;
  }

  /** The trusted now; moves the last-seen time up to it. Copies whose rental ends by it are hidden. */
  now(): Micros {
    const mono = this._device.monotonicMs();
    const wall = _finiteOr(this._device.nowMicros(), 0);
    const seen = Math.max(wall, _carried(this._anchor, mono), _carried(this._confirmed, mono));
    if (seen > this._lastSeen) this._lastSeen = seen;
    const sure = Math.max(wall, _carried(this._confirmed, mono));
    if (sure > this._sure) this._sure = sure;
    return this._lastSeen;
  }

  /** The sure now, never past the trusted now. Copies whose rental ends by it are deleted. */
  sureNow(): Micros {
    const trusted = this.now();
    return Math.min(this._sure, trusted);
  }

  /** A reply's date; answers whether it was taken as the service's time. */
  observe(o: ServiceTimeObservation): boolean {
    const { serviceMicros: s, monotonicMs: m } = o;
    if (!Number.isFinite(s) || !Number.isFinite(m)) return false;
    if (s < EARLIEST_SERVICE_TIME || s >= LATEST_SERVICE_TIME) return false;
    if (this._history.some((h) => h.reply === o.reply)) return false;
    const confirms = this._history.some((h) => _agree(h.serviceMicros, h.monotonicMs, s, m, CONFIRM_GAP_MS));
    this._history.push(o);
    if (this._history.length > _historySize) this._history.shift();

    if (this._anchor === null || s > _carried(this._anchor, m)) this._anchor = { s, m };
    if (confirms) {
      this._confirmed = { s, m };
      // What a reply dated ahead raised gives way to the confirmed time.
      this._anchor = { s, m };
      this._lowerTo(s);
    } else if (this._confirmed !== null && !_agree(this._confirmed.s, this._confirmed.m, s, m, 0)) {
      // The service, or what answers in its name, now tells another time: wait for two replies again.
      this._confirmed = null;
    }
    this.now();
    return true;
  }

  /**
   * The times read from the store at a load; each replaces the one in memory, even a later one. A
   * confirmation of the last few minutes lowers them when they are ahead of the service (a device set ahead).
   */
  loaded(stored: Micros | null, storedSure: Micros | null): void {
    if (stored !== null && Number.isFinite(stored)) {
      this._lastSeen = stored;
      this._lowered = false;
    }
    if (storedSure !== null && Number.isFinite(storedSure)) this._sure = storedSure;
    const c = this._confirmed;
    if (c === null) return;
    const elapsed = this._device.monotonicMs() - c.m;
    if (elapsed >= 0 && elapsed <= FRESH_MS) this._lowerTo(_carried(c, this._device.monotonicMs()));
  }

  /** Stored times seen before the load: they bind unless a confirmed time has lowered the clock since. */
  bindStored(stored: Micros | null, storedSure: Micros | null): void {
    if (this._lowered) return;
    if (stored !== null && Number.isFinite(stored) && stored > this._lastSeen) this._lastSeen = stored;
    if (storedSure !== null && Number.isFinite(storedSure) && storedSure > this._sure) this._sure = storedSure;
  }

  /** The last-seen time `value` (and the sure time beside it) is in the store. */
  saved(value: Micros): void {
    if (this._lastSeen === value) this._lowered = false;
  }

  private _lowerTo(service: Micros): void {
    const to = Math.max(service, _finiteOr(this._device.nowMicros(), 0));
    if (this._lastSeen > to + LOWER_MARGIN_MICROS) {
      this._lastSeen = to;
      this._lowered = true;
    }
    if (this._sure > to + LOWER_MARGIN_MICROS) this._sure = to;
  }
}

function _carried(a: _Anchor | null, mono: number): Micros {
  if (a === null) return -Infinity;
  // Elapsed time never runs backwards; a reading that does (a broken clock) carries nothing further.
  return a.s + Math.max(0, Math.round((mono - a.m) * 1000));
}

/** Whether a second date advances from a first by the elapsed time between them, at least `gapMs` apart. */
function _agree(s1: Micros, m1: number, s2: Micros, m2: number, gapMs: number): boolean {
  const elapsedMs = m2 - m1;
  if (!(elapsedMs >= gapMs)) return false;
  return Math.abs(s2 - s1 - elapsedMs * 1000) <= AGREE_MICROS;
}

function _finiteOr(v: number, fallback: number): number {
  return Number.isFinite(v) ? v : fallback;
}
