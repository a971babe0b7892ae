import { formatUtc, parseTime, type Micros } from '../lib/time';
import type { Preferences } from '../platform/preferences';
import type { TrustedClock } from './trusted_clock';

const _lastSeenKey = 'downloads_last_seen_time_v1';
// The latest time known for sure (the device clock, or a confirmed service time), in the same form: it
// alone deletes copies after a restart, so a reply dated in the future can hide them but never delete.
const _sureKey = 'downloads_sure_time_v1';

/** The trusted clock's two times in the store: read at the load, written as the clock moves. */
export class TrustedClockStore {
  // The last-seen time the store holds, as far as this store knows (null: not read yet).
  private _savedLastSeen: Micros | null = null;

  constructor(private readonly _time: TrustedClock) {}

  /** Reads the stored times into the clock. */
  async load(prefs: Preferences): Promise<void> {
    const lastSeen = parseTime((await prefs.getString(_lastSeenKey)) ?? '');
    if (lastSeen !== null) this._savedLastSeen = lastSeen;
    this._time.loaded(lastSeen, await _readTime(prefs, _sureKey));
  }

  /** Whether the clock has moved past what the store holds (or was lowered, or never read). */
  unsaved(): boolean {
    return this._time.lowered || this._savedLastSeen === null || this._time.lastSeen > this._savedLastSeen;
  }

  /** Writes the clock's times. */
  async save(prefs: Preferences): Promise<void> {
    if (this._savedLastSeen === null) {
      // Not loaded yet: whatever the store holds still binds.
      this._savedLastSeen = parseTime((await prefs.getString(_lastSeenKey)) ?? '');
      this._time.bindStored(this._savedLastSeen, await _readTime(prefs, _sureKey));
    }
    const value = this._time.lastSeen;
    const sure = this._time.sure;
    await prefs.setString(_lastSeenKey, formatUtc(value));
    this._savedLastSeen = value;
    // After the last-seen time: a sure time that failed to be written is an older, lower one.
    await prefs.setString(_sureKey, formatUtc(sure));
    this._time.saved(value);
  }
}

/** A stored time; null when absent, unreadable, or not a time. */
async function _readTime(prefs: Preferences, key: string): Promise<Micros | null> {
  try {
    return parseTime((await prefs.getString(key)) ?? '');
  } catch {
    return null;
  }
}
